// The scrolling body of a record page: pull-to-refresh over the page's content, kept clear of the
// phone's notch and home bar, with room at the bottom for what floats over it.
import type { ReactNode } from 'react';
import { PullToRefresh } from './pull_to_refresh';

export interface RecordPageBodyProps {
  onRefresh: () => Promise<unknown>;
  /** Space under the content, above the safe area: more where a floating button covers the end. */
  bottomSpace: number;
  children?: ReactNode;
}

export function RecordPageBody({ onRefresh, bottomSpace, children }: RecordPageBodyProps) {
  return (
    <PullToRefresh onRefresh={onRefresh} style={{ flex: 1 }}>
      <div
        style={{
          padding: `calc(env(safe-area-inset-top) + 16px) 16px calc(env(safe-area-inset-bottom) + ${bottomSpace}px)`,
        }}
      >
        {children}
      </div>
    </PullToRefresh>
  );
}
