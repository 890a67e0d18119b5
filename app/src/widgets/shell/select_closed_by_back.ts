// A drop-down list whose open state the page keeps, so that a back closes the list and not the page.
import { useState } from 'react';
import { useCloseOnBack } from './navigator';

export interface SelectOpenState {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

/** Hand the result to a select's `slotProps.select`. */
export function useSelectClosedByBack(): SelectOpenState {
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
