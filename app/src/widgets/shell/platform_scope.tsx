// Hands the platform pieces chosen by the composition root to every page below.
import { createContext, useContext, type ReactNode } from 'react';
import type { VelmorPlatform } from '../../platform/velmor_platform';

const PlatformContext = createContext<VelmorPlatform | null>(null);

export function PlatformScope({ platform, children }: { platform: VelmorPlatform; children?: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform of the app; a page outside the app's root has none, which is a programming error. */
export function usePlatform(): VelmorPlatform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform() needs a PlatformScope above it.');
  return platform;
}
