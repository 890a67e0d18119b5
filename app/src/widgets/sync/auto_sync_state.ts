// The automatic sync's state for the widgets that show it, the texts of the status in the interface
// language, and a "now" that moves on every half minute so that "2 min ago" stays true.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Clock } from '../../services/stores/clock';
import type { AutoSyncState } from '../../services/sync/auto_sync';
import type { StatusText } from '../../services/sync/sync_status';
import { useAppLanguage } from '../shell/app_language_scope';
import { useServices } from '../shell/platform_scope';

/** The automatic sync's state, drawn again on every change. */
export function useAutoSyncState(): AutoSyncState {
  const autoSync = useServices().autoSync;
  const subscribe = useCallback((changed: () => void) => autoSync.subscribe(changed), [autoSync]);
  return useSyncExternalStore(subscribe, () => autoSync.state);
}

/** Writes a status text in the interface language. */
export function useStatusText(): (text: StatusText) => string {
  const { tr, trPlural } = useAppLanguage();
  return useCallback(
    (shown: StatusText) => {
      if ('count' in shown) return trPlural(shown.count, shown.text, shown.args);
      if (shown.reason === true)
        return tr(
          shown.text,
          shown.args.map((reason) => tr(String(reason))),
        );
      return tr(shown.text, shown.args);
    },
    [tr, trPlural],
  );
}

const TICK_MS = 30_000;

/** The clock's now, again every half minute while the widget shows. */
export function useTickingNow(): Date {
  const [now, setNow] = useState(() => Clock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Clock.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Calls `onReceived` after every sync that took records over from the cloud, while the widget shows. */
export function useRecordsReceived(onReceived: () => void): void {
  const autoSync = useServices().autoSync;
  const latest = useRef(onReceived);
  latest.current = onReceived;
  useEffect(() => {
    let seen = autoSync.state.received;
    return autoSync.subscribe(({ received }) => {
      if (received === seen) return;
      seen = received;
      latest.current();
    });
  }, [autoSync]);
}
