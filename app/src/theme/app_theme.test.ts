import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme, cssColor } from './app_theme';
import { velmorDarkScheme } from './velmor_scheme';

// The colour utilities' ES modules import some files without extensions, which only a bundler or the
// TypeScript loader resolves; so the generator itself is asked, in a process of its own.
function generatedRoles(): unknown {
  const tsx = path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/esm/index.mjs');
  const script = path.resolve(import.meta.dirname, '../../scripts/generate_theme_scheme.ts');
  return JSON.parse(
    execFileSync(process.execPath, ['--import', tsx, script, '--print'], { encoding: 'utf8' }),
  );
}

describe('AppTheme', () => {
  it('uses the scheme that the colour utilities generate from the seed (regenerate velmor_scheme.ts if not)', () => {
    expect(velmorDarkScheme).toEqual(generatedRoles());
  });

  it('is dark, with the generated primary, the translucent surface and transparent pages', () => {
    const theme = AppTheme.darkTheme;
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe(cssColor(velmorDarkScheme.primary));
    expect(theme.palette.background).toMatchObject({
      default: 'transparent',
      paper: 'rgba(21, 37, 52, 0.4)',
    });
    expect(AppTheme.darkTheme).toBe(theme);
  });

  it.each([
    [0xff69d6ee, '#69d6ee'],
    [0x66152534, 'rgba(21, 37, 52, 0.4)'],
    [0xa6193044, 'rgba(25, 48, 68, 0.651)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes 0x%s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
