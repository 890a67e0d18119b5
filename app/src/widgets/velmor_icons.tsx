// The app's own line icons (24 × 24, drawn with the current text colour).
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';

/** A 24 × 24 line icon drawn with the current text colour; every icon of the app is made with it. */
export function lineIcon(name: string, paths: ReactNode) {
  // Each call makes its own component that closes over `name` and `paths`. Caller props such as
  // `fontSize` or `color` go to `SvgIcon`, but the group below, given as JSX children, replaces
  // any `children` among them.
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <g fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round">
          {paths}
        </g>
      </SvgIcon>
    );
  }
  // Without this, React's developer tools would show every icon under the same function name,
  // `Icon`.
  Icon.displayName = name;
  return Icon;
}

/**
 * Made once at module load: calling `lineIcon` during a render would give a new component type
 * each time, and React would remount the icon.
 */
export const RefreshIcon = lineIcon(
  'RefreshIcon',
  <>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4.2h-4.2" />
  </>,
);

export const FingerprintIcon = lineIcon(
  'FingerprintIcon',
  <>
    <path d="M6.2 6.4A8 8 0 0 1 20 11.5v1.2" />
    <path d="M4 12.2v-.7a8 8 0 0 1 .9-3.7" />
    <path d="M8 19.5a14 14 0 0 0 1.2-7.5 2.8 2.8 0 0 1 5.6 0c0 1.3-.1 2.6-.3 3.8" />
    <path d="M7.2 12a4.8 4.8 0 0 1 9.6 0c0 3-.5 5.7-1.6 8" />
    <path d="M12 12.2c0 3.1-.8 6-2.2 8.3" />
    <path d="M18.6 16.6c.3-.9.5-1.9.6-2.9" />
  </>,
);

export const LanguageIcon = lineIcon(
  'LanguageIcon',
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17" />
    <path d="M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5S9.7 5.9 12 3.5z" />
  </>,
);

export const MailIcon = lineIcon(
  'MailIcon',
  <>
    <rect x="3.5" y="5.5" width="17" height="13" rx="2.5" />
    <path d="m4.5 7.5 7.5 5.5 7.5-5.5" />
  </>,
);

/**
 * The shackle starts and ends at y = 10.5, the top edge of the body (8 + 2.5 on the way down), so
 * the two shapes must move together.
 */
export const LockIcon = lineIcon(
  'LockIcon',
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    <path d="M12 14.5v2" />
  </>,
);

export const VisibilityIcon = lineIcon(
  'VisibilityIcon',
  <>
    <path d="M2.8 12S6.2 5.8 12 5.8 21.2 12 21.2 12 17.8 18.2 12 18.2 2.8 12 2.8 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

/**
 * The outline is split in two to leave gaps for the slash from (4, 4) to (20, 20).
 */
export const VisibilityOffIcon = lineIcon(
  'VisibilityOffIcon',
  <>
    <path d="M9.9 6.1A9 9 0 0 1 12 5.8c5.8 0 9.2 6.2 9.2 6.2a16 16 0 0 1-2.5 3.2" />
    <path d="M6.6 7.6A15.6 15.6 0 0 0 2.8 12S6.2 18.2 12 18.2a8.9 8.9 0 0 0 4.6-1.3" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="m4 4 16 16" />
  </>,
);

export const LogoutIcon = lineIcon(
  'LogoutIcon',
  <>
    <path d="M14 4.5H7.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14" />
    <path d="M10.5 12h10" />
    <path d="m17 8.5 3.5 3.5-3.5 3.5" />
  </>,
);
