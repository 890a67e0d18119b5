// The line icons of the sync status and of the mark on records not yet sent.
import { lineIcon } from '../velmor_icons';

/**
 * A closed cloud outline with a tick inside.
 */
export const CloudDoneIcon = lineIcon(
  'CloudDoneIcon',
  <>
    <path d="M7 18.5h10.2a4.3 4.3 0 0 0 .6-8.6 6 6 0 0 0-11.5 1.6A3.5 3.5 0 0 0 7 18.5z" />
    <path d="m9.3 13.6 1.9 1.9 3.6-3.7" />
  </>,
);

/**
 * The outline is drawn as two open arcs, leaving gaps where the diagonal stroke crosses it.
 */
export const CloudOffIcon = lineIcon(
  'CloudOffIcon',
  <>
    <path d="M9.5 6.2a6 6 0 0 1 8.3 3.7 4.3 4.3 0 0 1 2.6 7.2M16 18.5H7a3.5 3.5 0 0 1-.7-6.9 6 6 0 0 1 .9-3" />
    <path d="m3.5 3.5 17 17" />
  </>,
);

/**
 * The same outline as CloudDoneIcon, with an upward arrow.
 */
export const CloudUploadIcon = lineIcon(
  'CloudUploadIcon',
  <>
    <path d="M7 18.5h10.2a4.3 4.3 0 0 0 .6-8.6 6 6 0 0 0-11.5 1.6A3.5 3.5 0 0 0 7 18.5z" />
    <path d="M12 16v-5M9.8 13.1 12 11l2.2 2.1" />
  </>,
);

/**
 * The last stroke, only 0.1 long, is the dot of the exclamation mark.
 */
export const CloudAlertIcon = lineIcon(
  'CloudAlertIcon',
  <>
    <path d="M7 18.5h10.2a4.3 4.3 0 0 0 .6-8.6 6 6 0 0 0-11.5 1.6A3.5 3.5 0 0 0 7 18.5z" />
    <path d="M12 10.5v3.2M12 16.2v.1" />
  </>,
);
