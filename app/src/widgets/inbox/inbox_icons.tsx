// The line icons of the conflict inbox and the list of recently deleted records.
import { lineIcon } from '../velmor_icons';

export const InboxIcon = lineIcon(
  'InboxIcon',
  <>
    <path d="M4 13.5 6.5 5h11l2.5 8.5V19H4z" />
    <path d="M4 13.5h4.5l1.2 2h4.6l1.2-2H20" />
  </>,
);

export const RestoreIcon = lineIcon(
  'RestoreIcon',
  <>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
    <path d="M4.5 4.5v4.2h4.2" />
  </>,
);

export const TrashIcon = lineIcon(
  'TrashIcon',
  <>
    <path d="M5 7h14M10 4h4M7 7l.8 12h8.4L17 7" />
  </>,
);

export const ChevronIcon = lineIcon('ChevronIcon', <path d="m9 5 7 7-7 7" />);
