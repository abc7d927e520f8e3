import type { Locator, Page } from 'playwright-core';
import { budget } from './slowness.ts';

/** Waits until no finite animation (page transitions, scale-ins, bars) is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/**
 * The element's box once it has stopped moving: a sheet may start sliding in after `settled` has looked.
 * Still means the same box over three painted frames and 50 ms of the page's time, so a page kept
 * from painting by a loaded machine does not look still.
 */
export async function steadyBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const still = await locator.evaluate(
    (el, limit) =>
      new Promise<boolean>((resolve) => {
        const start = performance.now();
        let last = '';
        let since = start;
        let frames = 0;
        const frame = () => {
          const r = el.getBoundingClientRect();
          const box = `${r.x} ${r.y} ${r.width} ${r.height}`;
          const now = performance.now();
          if (box !== last) [last, since, frames] = [box, now, 0];
          else if (++frames >= 3 && now - since >= 50) return resolve(true);
          if (now - start > limit) return resolve(false);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    budget(5000),
  );
  const box = await locator.boundingBox();
  if (!still || !box) throw new Error('the element kept moving');
  return box;
}

/** The test id of the screen on top of the navigation stack. */
export function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'));
    const last = shown[shown.length - 1];
    return last?.getAttribute('data-testid') ?? last?.querySelector(':scope > [data-testid]')?.getAttribute('data-testid') ?? null;
  });
}

/** Waits until `name` is the screen on top and its transition has ended; says what was there instead. */
export async function waitForScreen(page: Page, name: string, timeout = budget(10_000)): Promise<void> {
  const nav = () =>
    page.evaluate(() => Array.from(document.querySelectorAll('ion-nav > *')).map((e) => e.outerHTML.slice(0, 160)).join('\n'));
  await page
    .waitForFunction(
      (name) => {
        const shown = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'));
        const last = shown[shown.length - 1];
        return !!last && (last.getAttribute('data-testid') === name || !!last.querySelector(`:scope > [data-testid="${name}"]`));
      },
      name,
      { timeout },
    )
    .catch(async (e) => {
      throw new Error(`${name} not on top:\n${await nav()}\n${e}`);
    });
  // A pushed page may be on top a frame before its entering fade has started, so "no animation
  // running" alone can be seen while it is still transparent.
  await page.waitForFunction(() => {
    const shown = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'));
    const last = shown[shown.length - 1];
    return !!last && !last.classList.contains('ion-page-invisible') && getComputedStyle(last).opacity === '1';
  });
  await settled(page);
}
