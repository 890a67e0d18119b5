// The controls of the pages a first visit shows before the toolkit has loaded: plain elements dressed by
// start_page_styles.ts, drawn and behaving as the toolkit's own under the dark theme (outlined fields with
// adornments, the contained and text buttons, the round progress indicator, the line icons).
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { installStartPageStyles } from './start_page_styles';

installStartPageStyles();

function lineIcon(paths: ReactNode) {
  return function Icon({ small = false }: { small?: boolean }) {
    return (
      <svg
        className={small ? 'vs-icon vs-icon-small' : 'vs-icon'}
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden="true"
      >
        <g fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round">
          {paths}
        </g>
      </svg>
    );
  };
}

// The drawings of the app's line icons (widgets/velmor_icons.tsx) that the first pages show.
export const StartRefreshIcon = lineIcon(
  <>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4.2h-4.2" />
  </>,
);

export const StartLanguageIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17" />
    <path d="M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5S9.7 5.9 12 3.5z" />
  </>,
);

export const StartMailIcon = lineIcon(
  <>
    <rect x="3.5" y="5.5" width="17" height="13" rx="2.5" />
    <path d="m4.5 7.5 7.5 5.5 7.5-5.5" />
  </>,
);

export const StartLockIcon = lineIcon(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    <path d="M12 14.5v2" />
  </>,
);

export const StartVisibilityIcon = lineIcon(
  <>
    <path d="M2.8 12S6.2 5.8 12 5.8 21.2 12 21.2 12 17.8 18.2 12 18.2 2.8 12 2.8 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

export const StartVisibilityOffIcon = lineIcon(
  <>
    <path d="M9.9 6.1A9 9 0 0 1 12 5.8c5.8 0 9.2 6.2 9.2 6.2a16 16 0 0 1-2.5 3.2" />
    <path d="M6.6 7.6A15.6 15.6 0 0 0 2.8 12S6.2 18.2 12 18.2a8.9 8.9 0 0 0 4.6-1.3" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="m4 4 16 16" />
  </>,
);

/** The drop-down arrow of a native select. */
function SelectArrow() {
  return (
    <svg className="vs-icon vs-select-arrow" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" />
    </svg>
  );
}

export interface StartProgressProps {
  /** The accessible name; none when a text beside it says what is waited for. */
  label?: string;
  size?: number;
  /** Drawn in the surrounding text colour (inside a button) instead of the primary colour. */
  inheritColor?: boolean;
}

/** The round, endlessly turning progress indicator. */
export function StartProgress({ label, size = 40, inheritColor = false }: StartProgressProps) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={inheritColor ? 'vs-progress vs-progress-inherit' : 'vs-progress'}
      style={{ width: size, height: size }}
    >
      <svg viewBox="22 22 44 44" width={size} height={size} focusable="false" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

export interface StartButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant: 'contained' | 'text';
  /** An icon before the text. */
  icon?: ReactNode;
  fullWidth?: boolean;
}

export function StartButton({
  variant,
  icon,
  fullWidth = false,
  className,
  style,
  children,
  type = 'button',
  ...rest
}: StartButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={`vs-button vs-button-${variant}${className ? ' ' + className : ''}`}
      style={fullWidth ? { width: '100%', ...style } : style}
    >
      {icon === undefined ? null : <span className="vs-button-icon">{icon}</span>}
      {children}
    </button>
  );
}

export interface StartFieldProps {
  /** The control: an input or a select with the class "vs-input". */
  children: ReactNode;
  start?: ReactNode;
  end?: ReactNode;
  error?: boolean;
  disabled?: boolean;
  /** A native select: draws its drop-down arrow. */
  select?: boolean;
}

/** An outlined field: the control between its adornments, in a rounded frame that shows focus and error. */
export function StartField({
  children,
  start,
  end,
  error = false,
  disabled = false,
  select = false,
}: StartFieldProps) {
  return (
    <div
      className={end === undefined ? 'vs-field' : 'vs-field vs-field-end'}
      data-error={error || undefined}
      data-disabled={disabled || undefined}
    >
      {start === undefined ? null : <div className="vs-adornment vs-adornment-start">{start}</div>}
      {children}
      {select ? <SelectArrow /> : null}
      {end === undefined ? null : <div className="vs-adornment vs-adornment-end">{end}</div>}
    </div>
  );
}

/** A field's message under it, read out with the field through its id. */
export function StartFieldError({ id, text }: { id: string; text: string | null }) {
  if (text === null) return null;
  return (
    <p id={id} className="vs-helper">
      {text}
    </p>
  );
}
