// The colour roles the theme takes from Material's generated dark scheme. Only the generator and its
// check load the colour utilities; the app reads the generated velmor_scheme.ts.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const velmorSeedColor = 0xff69d6ee;

export const schemeRoleNames = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
] as const;

export type SchemeRoleName = (typeof schemeRoleNames)[number];
export type SchemeRoles = Readonly<Record<SchemeRoleName, number>>;

/** The dark scheme generated from `seed` (0xAARRGGBB), the way the toolkit's "from seed" does. */
export function darkSchemeRoles(seed: number): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const roles = {} as Record<SchemeRoleName, number>;
  for (const name of schemeRoleNames) roles[name] = MaterialDynamicColors[name].getArgb(scheme) >>> 0;
  return roles;
}
