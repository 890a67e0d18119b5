// The line icons of the pairing page's camera area.
import { lineIcon } from '../velmor_icons';

/**
 * The shapes set no stroke or fill of their own, so both have to come from lineIcon or the styles
 * around it.
 */
export const DevicesIcon = lineIcon(
  'DevicesIcon',
  <>
    <rect x="2.5" y="5" width="13" height="9.5" rx="1.5" />
    <path d="M6 18.5h6M9 14.5v4" />
    <rect x="16.5" y="8" width="5" height="10.5" rx="1.2" />
  </>,
);

export const CheckIcon = lineIcon(
  'CheckIcon',
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="m8 12.3 2.7 2.7L16.2 9.5" />
  </>,
);

/**
 * The body's outline is left open at both places where the last path, the slash, crosses it.
 */
export const NoCameraIcon = lineIcon(
  'NoCameraIcon',
  <>
    <path d="M9 5.5h6l1.5 2h2a2 2 0 0 1 2 2v7.5M17.5 19.5h-12a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1" />
    <path d="M10 10.3a3.3 3.3 0 0 0 4.6 4.6" />
    <path d="m3.5 3.5 17 17" />
  </>,
);
