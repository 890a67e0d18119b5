// Ties the automatic sync to the shell: it runs while the shell is shown (signed in, the device
// unlocked), hears of every record a page changes, and tells the shell when a sync took records over
// from the cloud.
import { useEffect, useRef, type ReactNode } from 'react';
import { DataChangedScope, useReportDataChanged } from '../shell/data_changed_scope';
import { usePlatform, useServices } from '../shell/platform_scope';

/**
 * Starts the automatic sync when it is first drawn and stops it (locking the cloud) when it goes; its
 * work waits for `startAfter` when given (the home's first totals shown). `onReceived` is called after
 * each sync that took records over from the cloud.
 */
export function AutoSyncRunner({
  onReceived,
  startAfter,
}: {
  onReceived: () => void;
  startAfter?: Promise<unknown>;
}) {
  const { lifecycle } = usePlatform();
  const autoSync = useServices().autoSync;
  const received = useRef(onReceived);
  received.current = onReceived;

  useEffect(() => {
    let seen = autoSync.state.received;
    const stopListening = autoSync.subscribe((state) => {
      if (state.received === seen) return;
      seen = state.received;
      received.current();
    });
    autoSync.start(lifecycle, startAfter);
    return () => {
      stopListening();
      autoSync.stop();
    };
  }, [autoSync, lifecycle, startAfter]);
  return null;
}

/** Around a page: every change of records it reports also reaches the automatic sync. */
export function SyncOnDataChanged({ children }: { children?: ReactNode }) {
  const report = useReportDataChanged();
  const autoSync = useServices().autoSync;
  const onDataChanged = () => {
    report();
    autoSync.localChange();
  };
  return <DataChangedScope onDataChanged={onDataChanged}>{children}</DataChangedScope>;
}
