// The line icons of the calculator kit's tiles; drawn a little finer than the app's shared icons.
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';

/**
 * Wraps fixed SVG content in a component. The paths are created once, when the module loads, and
 * each render reuses them. The props go to SvgIcon, so a caller sets size and colour there; the
 * strokes follow through currentColor, and fill="none" keeps closed shapes as outlines.
 */
function lineIcon(name: string, paths: ReactNode) {
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
          {paths}
        </g>
      </SvgIcon>
    );
  }
  // The inner function has the same name for each icon, so React's developer tools could not tell
  // them apart without this.
  Icon.displayName = name;
  return Icon;
}

/**
 * Each h.01 segment is almost without length; its round caps turn it into a dot as wide as the
 * stroke.
 */
export const KeypadIcon = lineIcon(
  'KeypadIcon',
  <>
    <rect x="5" y="3" width="14" height="18" rx="2.5" />
    <path d="M8 7h8" />
    <path d="M8.5 11h.01M12 11h.01M15.5 11h.01M8.5 14.5h.01M12 14.5h.01M15.5 14.5h.01M8.5 18h.01M12 18h.01M15.5 18h.01" />
  </>,
);

export const ReceiptPercentIcon = lineIcon(
  'ReceiptPercentIcon',
  <>
    <path d="M6 3h12v18l-3-1.8-3 1.8-3-1.8L6 21z" />
    <path d="m9 14.5 6-6" />
    <circle cx="9.5" cy="9" r="1" />
    <circle cx="14.5" cy="14" r="1" />
  </>,
);

export const TagIcon = lineIcon(
  'TagIcon',
  <>
    <path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.5 1.5 0 0 1 0 2.1l-6.2 6.2a1.5 1.5 0 0 1-2.1 0z" />
    <circle cx="8" cy="8" r="1.4" />
  </>,
);

export const PayoffIcon = lineIcon(
  'PayoffIcon',
  <>
    <path d="M4 4v16h16" />
    <path d="m7 8 4 4 3-2 5 6" />
    <path d="M19 12.5V16h-3.5" />
  </>,
);

export const ExchangeIcon = lineIcon(
  'ExchangeIcon',
  <>
    <path d="M4 8h14" />
    <path d="m15 4.5 3.5 3.5-3.5 3.5" />
    <path d="M20 16H6" />
    <path d="m9 12.5-3.5 3.5 3.5 3.5" />
  </>,
);

export const ChevronIcon = lineIcon('ChevronIcon', <path d="m9.5 5.5 6.5 6.5-6.5 6.5" />);
