// Screenshots for looking at: taken once the page transitions have run out (the endless decorations
// keep going), written to /tmp, never into the repository.
import type { Page } from 'playwright-core';

export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  await page.screenshot({ path: `/tmp/velmor_${name}_360x780.png` });
}
