// Line icons of the budget, milestone and holdings pages: 24 × 24, drawn with the text colour.
import { lineIcon } from './velmor_icons';

export const BackIcon = lineIcon('BackIcon', <path d="M15 5 8 12l7 7" />);

/**
 * The line under the header runs from 3.5 to 20.5, the same span as the rectangle, so the two must
 * change together.
 */
export const CalendarIcon = lineIcon(
  'CalendarIcon',
  <>
    <rect x="3.5" y="5" width="17" height="15" rx="2.5" />
    <path d="M3.5 9.5h17M8 3v4M16 3v4" />
  </>,
);

export const PieChartIcon = lineIcon(
  'PieChartIcon',
  <>
    <path d="M20.5 13A8.5 8.5 0 1 1 11 3.5" />
    <path d="M14 3.3a7.5 7.5 0 0 1 6.7 6.7H14z" />
  </>,
);

export const ShoppingBagIcon = lineIcon(
  'ShoppingBagIcon',
  <>
    <path d="M5 8h14l-1.2 12H6.2z" />
    <path d="M9 10V7a3 3 0 0 1 6 0v3" />
  </>,
);

/**
 * Both paths share points: the crossbar ends at the outline's side corners, 3 and 21, and the
 * inner facets meet its tip at (12, 20).
 */
export const DiamondIcon = lineIcon(
  'DiamondIcon',
  <>
    <path d="M7 4h10l4 5-9 11L3 9z" />
    <path d="M3 9h18M10 4 8.5 9l3.5 11 3.5-11L14 4" />
  </>,
);
