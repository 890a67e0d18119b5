// The line icons of the settings page's cards.
import { lineIcon } from '../velmor_icons';

/**
 * Each icon is built once, when the module loads, by handing lineIcon a name and bare SVG shapes;
 * the cards then use the results as components. The shapes carry geometry only.
 */
export const TranslateIcon = lineIcon(
  'TranslateIcon',
  <>
    <path d="M3.5 6h9M8 4v2c0 4-2 7-4.5 8.5" />
    <path d="M5.5 9.5c1 2 3 3.8 5.5 4.8" />
    <path d="m12 20 4-9 4 9M13.4 17h5.2" />
  </>,
);

export const CloudIcon = lineIcon(
  'CloudIcon',
  <path d="M7 18.5h10.2a4.3 4.3 0 0 0 .6-8.6 6 6 0 0 0-11.5 1.6A3.5 3.5 0 0 0 7 18.5z" />,
);

export const SyncIcon = lineIcon(
  'SyncIcon',
  <>
    <path d="M19 12a7 7 0 0 1-12.2 4.7M5 12a7 7 0 0 1 12.2-4.7" />
    <path d="M17.5 3.5v4h-4M6.5 20.5v-4h4" />
  </>,
);

/**
 * Three corner squares and a few strokes: a picture of a code, with nothing in it to scan.
 */
export const QrIcon = lineIcon(
  'QrIcon',
  <>
    <rect x="4" y="4" width="6" height="6" rx="1" />
    <rect x="14" y="4" width="6" height="6" rx="1" />
    <rect x="4" y="14" width="6" height="6" rx="1" />
    <path d="M14 14h2v2h-2zM18 14h2M14 18v2M17 18h3v2" />
  </>,
);
