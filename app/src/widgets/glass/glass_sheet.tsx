// The glass body of a bottom sheet, and the drag handle that floats above it.
import type { ReactNode } from 'react';
import { white } from '../../theme/app_theme';
import { GlassPanel } from './glass_panel';

export interface GlassSheetProps {
  children?: ReactNode;
}

export function GlassSheet({ children }: GlassSheetProps) {
  return (
    <GlassPanel padding={0} borderRadius={28}>
      {children}
    </GlassPanel>
  );
}

/** The sheet's drag handle, drawn on the transparent sheet above its glass body. */
export function SheetDragHandle() {
  return (
    <div aria-hidden="true" style={{ display: 'flex', justifyContent: 'center', padding: '22px 0' }}>
      <div style={{ width: 32, height: 4, borderRadius: 2, background: white(0.4) }} />
    </div>
  );
}
