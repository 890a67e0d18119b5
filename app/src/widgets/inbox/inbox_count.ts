// How many records wait for the user's choice, for the home's badge and the settings line: read when the
// page is made and again whenever the page asks (after the inbox it opened has closed).
import { useCallback, useEffect, useRef, useState } from 'react';
import { VelmorCloudAuth } from '../../core/cloud/velmor_cloud_auth';
import { useServices } from '../shell/platform_scope';

export interface InboxCount {
  /** 0 until read, and when it cannot be read (no verified user, no database): nothing is claimed. */
  readonly count: number;
  readonly reload: () => Promise<void>;
}

export function useInboxCount(): InboxCount {
  const inbox = useServices().conflictInbox;
  const [count, setCount] = useState(0);
  const mounted = useRef(false);

  const reload = useCallback(async (): Promise<void> => {
    try {
      const found = await inbox.count(VelmorCloudAuth.requireVerifiedUser().id);
      if (mounted.current) setCount(found);
    } catch {
      if (mounted.current) setCount(0);
    }
  }, [inbox]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // A sync that ran by itself may have left records for a choice, or found them settled.
  const autoSync = useServices().autoSync;
  useEffect(() => {
    let seen = autoSync.state.conflicts;
    return autoSync.subscribe(({ conflicts }) => {
      if (conflicts === seen) return;
      seen = conflicts;
      void reload();
    });
  }, [autoSync, reload]);

  return { count, reload };
}
