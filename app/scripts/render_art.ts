// Renders the app's pictures: every app/art/<name>.svg becomes app/public/assets/images/<name>.png.
// Run with `npx tsx app/scripts/render_art.ts [name ...]`; Chromium comes from CHROME_PATH.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const SIZE = 384; // three times the largest size a picture is shown at (126)
const appDir = path.resolve(import.meta.dirname, '..');
const artDir = path.join(appDir, 'art');
const outDir = path.join(appDir, 'public', 'assets', 'images');

const wanted = process.argv.slice(2);
/**
 * With no arguments every picture is rendered. Otherwise only exact base names match, so an
 * argument that still carries ".svg", or that names no file, is passed over silently and renders
 * nothing.
 */
const names = readdirSync(artDir)
  .filter((file) => file.endsWith('.svg'))
  .map((file) => file.slice(0, -4))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
// The finally block closes Chromium even when a picture fails to load or save, so a failed run
// leaves no browser process behind.
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const name of names) {
    const svg = readFileSync(path.join(artDir, `${name}.svg`), 'utf8');
    // Only the first "<svg " is changed, so nested svg elements keep their own size. The new style
    // comes first in the tag, and an HTML parser keeps the first of two equal attributes, so it
    // wins over a style the artwork already has.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<div style="width:${SIZE}px;height:${SIZE}px">${svg.replace('<svg ', `<svg style="width:100%;height:100%;display:block" `)}</div>` +
        `</body></html>`,
    );
    const file = path.join(outDir, `${name}.png`);
    // Without omitBackground the screenshot would have Chromium's white page behind the artwork
    // instead of transparency.
    await page.screenshot({
      path: file,
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
    console.log(path.relative(process.cwd(), file));
  }
} finally {
  await browser.close();
}
