// Line icons of the record editor and the creditor, expense and income pages (24 × 24, drawn with the
// current text colour).
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { lineIcon } from '../velmor_icons';

/**
 * The third text line is shorter than the two above it, 6 units against 10, to leave the lower
 * right corner to the pencil.
 */
export const EditNoteIcon = lineIcon(
  'EditNoteIcon',
  <>
    <path d="M4 6h10M4 10h10M4 14h6" />
    <path d="m13.5 19.5.6-3 5.4-5.4a1.7 1.7 0 0 1 2.4 2.4L16.5 18.9z" />
  </>,
);

export const CloseIcon = lineIcon('CloseIcon', <path d="M6 6l12 12M18 6 6 18" />);

/**
 * Marks the editor's fields that offer choices.
 */
export const CategoryIcon = lineIcon(
  'CategoryIcon',
  <>
    <path d="M12 3.5 16.5 11h-9z" />
    <circle cx="17" cy="17" r="3.5" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="1" />
  </>,
);

/**
 * Marks numeric fields without choices. The note spans 2.5 to 21.5 across and 6 to 18 down, so it
 * stays centred on 12, 12.
 */
export const AmountIcon = lineIcon(
  'AmountIcon',
  <>
    <rect x="2.5" y="6" width="19" height="12" rx="2.5" />
    <circle cx="12" cy="12" r="2.6" />
    <path d="M6 9.5v5M18 9.5v5" />
  </>,
);

export const EditIcon = lineIcon(
  'EditIcon',
  <>
    <path d="m4 20 1-4.2L15.6 5.2a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.2 19z" />
    <path d="m13.8 7 3.2 3.2" />
  </>,
);

export const ArrowDropDownIcon = lineIcon('ArrowDropDownIcon', <path d="m7 10 5 5 5-5" />);

export const MoreVertIcon = lineIcon(
  'MoreVertIcon',
  <>
    <circle cx="12" cy="5.5" r="0.9" />
    <circle cx="12" cy="12" r="0.9" />
    <circle cx="12" cy="18.5" r="0.9" />
  </>,
);

export const AddIcon = lineIcon('AddIcon', <path d="M12 5v14M5 12h14" />);

export const AddCircleIcon = lineIcon(
  'AddCircleIcon',
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 8v8M8 12h8" />
  </>,
);

export const CheckIcon = lineIcon('CheckIcon', <path d="m5 12.5 4.5 4.5L19 7.5" />);

/**
 * Built on SvgIcon directly because it is a filled disc. The disc follows the current colour,
 * while the tick keeps a fixed dark stroke so that it stands out from the disc.
 */
export function CheckCircleFilledIcon(props: SvgIconProps) {
  // SVG paints in document order, so the tick must come after the circle. Its `fill="none"` keeps
  // the open path from being filled with the inherited colour.
  return (
    <SvgIcon {...props}>
      <circle cx="12" cy="12" r="9.5" fill="currentColor" />
      <path
        d="m7.5 12.3 3 3 6-6"
        fill="none"
        stroke="#061522"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </SvgIcon>
  );
}

/**
 * The arrowhead's tip and the start of the shaft share the point 4.5, 9.5; move them together.
 */
export const UndoIcon = lineIcon(
  'UndoIcon',
  <>
    <path d="M9 14 4.5 9.5 9 5" />
    <path d="M4.5 9.5H14a5.5 5.5 0 0 1 0 11h-3" />
  </>,
);

export const WalletIcon = lineIcon(
  'WalletIcon',
  <>
    <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3" />
    <rect x="3.5" y="7.5" width="17" height="12" rx="2.5" />
    <path d="M20.5 11.5H16a2 2 0 0 0 0 4h4.5" />
  </>,
);

/**
 * The outline is left open at the upper right and lower left, where the slash crosses it.
 */
export const EyeOffIcon = lineIcon(
  'EyeOffIcon',
  <>
    <path d="M3 12s3.3-6 9-6c1.6 0 3 .5 4.2 1.2M21 12s-3.3 6-9 6c-1.6 0-3-.5-4.2-1.2" />
    <path d="M9.9 14.1a3 3 0 0 1 4.2-4.2" />
    <path d="M4 20 20 4" />
  </>,
);

/**
 * The torn edge takes six steps of 2 units, which brings it back across the full width of 12
 * before the path closes.
 */
export const ReceiptIcon = lineIcon(
  'ReceiptIcon',
  <>
    <path d="M6 3.5h12v17l-2-1.3-2 1.3-2-1.3-2 1.3-2-1.3-2 1.3z" />
    <path d="M9 8h6M9 11.5h6M9 15h3.5" />
  </>,
);

export const DeleteIcon = lineIcon(
  'DeleteIcon',
  <>
    <path d="M4.5 7h15M10 4h4M6.5 7l.9 12.2a1.5 1.5 0 0 0 1.5 1.3h6.2a1.5 1.5 0 0 0 1.5-1.3L17.5 7" />
    <path d="M10 11v6M14 11v6" />
  </>,
);

export const ErrorIcon = lineIcon(
  'ErrorIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.3v.2" />
  </>,
);

/**
 * The handle starts at 15, 15, just outside the lens, whose edge on that diagonal lies near 14.7.
 */
export const SearchIcon = lineIcon(
  'SearchIcon',
  <>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="m15 15 5 5" />
  </>,
);

/**
 * The bars are 16, 10 and 4 units long, each centred on x = 12.
 */
export const SortIcon = lineIcon('SortIcon', <path d="M4 7h16M7 12h10M10 17h4" />);
