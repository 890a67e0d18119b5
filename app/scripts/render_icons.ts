// Renders the installed app's icons from the app's own artwork: the astronaut picture
// (app/public/assets/images/velmor_astronaut.png) on the night-sky gradient of the app's background.
// "any" icons fill the square; the maskable one keeps the picture inside the central safe circle that
// launchers may crop to. Run with `npx tsx app/scripts/render_icons.ts`; Chromium comes from CHROME_PATH.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const appDir = path.resolve(import.meta.dirname, '..');
const picture = readFileSync(path.join(appDir, 'public/assets/images/velmor_astronaut.png')).toString(
  'base64',
);
const outDir = path.join(appDir, 'public/icons');

const ICONS = [
  { file: 'velmor_icon_48.png', size: 48, scale: 0.92 },
  { file: 'velmor_icon_192.png', size: 192, scale: 0.92 },
  { file: 'velmor_icon_512.png', size: 512, scale: 0.92 },
  { file: 'velmor_icon_maskable_512.png', size: 512, scale: 0.7 },
  { file: 'velmor_apple_touch_icon.png', size: 180, scale: 0.86 },
];

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    const inner = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<!doctype html><html><body style="margin:0">` +
        `<div style="width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;` +
        `justify-content:center;background:linear-gradient(to bottom right,#061522,#082038,#101d3b,#071727)">` +
        `<img src="data:image/png;base64,${picture}" style="width:${inner}px;height:${inner}px"></div>` +
        `</body></html>`,
    );
    const file = path.join(outDir, icon.file);
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    await page.close();
    console.log(path.relative(process.cwd(), file));
  }
} finally {
  await browser.close();
}
