// A quiet bar at the foot of the app once a newer build has been installed: "Reload" moves to it now,
// "Later" keeps the running one until the app is next opened.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { AppUpdates } from '../../platform/app_update';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from './app_language_scope';
import { usePlatform } from './platform_scope';

/**
 * Follows the platform's update source and opens the bar while an update is ready and has not been
 * put off. "Reload" hands over to applyUpdate, while "Later" only sets state in this component, so
 * the choice is stored nowhere and lasts as long as the mount. A platform without an update source
 * gets no bar.
 */
export function AppUpdatePrompt() {
  const updates: AppUpdates | undefined = usePlatform().appUpdates;
  // Kept stable between renders: a new function each time would make useSyncExternalStore
  // unsubscribe and subscribe again.
  const subscribe = useCallback(
    (listener: () => void) => (updates ? updates.subscribe(listener) : () => undefined),
    [updates],
  );
  const ready = useSyncExternalStore(subscribe, () => updates?.updateReady ?? false);
  // Not reset while mounted, so after "Later" a further update does not reopen the bar.
  const [dismissed, setDismissed] = useState(false);
  const { tr } = useAppLanguage();
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!updates) return null;
  return (
    <Snackbar open={ready && !dismissed} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <div
        role="status"
        style={{
          boxSizing: 'border-box',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 8px 8px 16px',
          borderRadius: 14,
          background: 'rgba(25, 48, 68, 0.96)',
          border: `1px solid ${VelmorColors.border}`,
          boxShadow: '0 10px 24px rgba(0, 0, 0, 0.35)',
          color: VelmorColors.onDark,
          fontSize: 14,
          lineHeight: 1.4,
        }}
      >
        <span style={{ flex: 1 }}>{tr('A new version of Velmor Companion is ready.')}</span>
        <Button color="inherit" size="small" onClick={() => setDismissed(true)}>
          {tr('Later')}
        </Button>
        <Button variant="contained" size="small" onClick={() => updates.applyUpdate()}>
          {tr('Reload')}
        </Button>
      </div>
    </Snackbar>
  );
}
