// Whether the platform asks for reduced motion, followed as the setting changes.
import { useCallback, useSyncExternalStore } from 'react';
import { usePlatform } from './shell/platform_scope';

export function useReduceMotion(): boolean {
  const { reducedMotion } = usePlatform();
  const subscribe = useCallback(
    (onChange: () => void) => reducedMotion.subscribe(() => onChange()),
    [reducedMotion],
  );
  return useSyncExternalStore(subscribe, () => reducedMotion.reduceMotion);
}
