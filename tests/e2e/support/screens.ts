import type { Locator, Page } from 'playwright-core';

/** Waits until no finite animation (page transitions, scale-ins, bars) is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** The element's box once it has stopped moving: a sheet may start sliding in after `settled` has looked. */
export async function steadyBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await locator.boundingBox();
  for (let i = 0; i < 100; i++) {
    await locator.page().waitForTimeout(50);
    const now = await locator.boundingBox();
    if (now && last && JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error('the element kept moving');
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
export async function waitForScreen(page: Page, name: string, timeout = 10_000): Promise<void> {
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
