import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/** What a person saw change, with the page's own clock (performance.now(), ms). */
export type Moment =
  | { at: number; what: 'bar-appearing'; text: string }
  | { at: number; what: 'bar-shown'; text: string }
  | { at: number; what: 'bar-hidden'; text: string; why: string }
  | { at: number; what: 'screen-added'; screen: string }
  | { at: number; what: 'screen-removed'; screen: string };

declare global {
  interface Window {
    __zvTimeline?: Moment[];
    /** Spans (ms) when the page's main thread ran one task for more than 50 ms: no timer could fire then. */
    __zvBusy?: { start: number; end: number }[];
  }
}

/**
 * Records, from the first line of every page of the context: message bars appearing (their slide-in
 * starts), shown (fully in: their time starts) and starting to go (with why: "timeout", "ok"...), and screens added to or removed
 * from the navigation stack.
 */
export async function recordTimeline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const moments: Moment[] = (window.__zvTimeline = []);
    const busy: { start: number; end: number }[] = (window.__zvBusy = []);
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) busy.push({ start: t.startTime, end: t.startTime + t.duration });
    }).observe({ type: 'longtask', buffered: true });
    const text = (el: EventTarget | null) => ((el as HTMLElement & { message?: unknown })?.message as string) ?? '';
    document.addEventListener('ionToastWillPresent', (e) => moments.push({ at: performance.now(), what: 'bar-appearing', text: text(e.target) }));
    document.addEventListener('ionToastDidPresent', (e) => moments.push({ at: performance.now(), what: 'bar-shown', text: text(e.target) }));
    document.addEventListener('ionToastWillDismiss', (e) =>
      moments.push({ at: performance.now(), what: 'bar-hidden', text: text(e.target), why: String((e as CustomEvent).detail?.role) }),
    );
    // A pushed page's element is added empty and filled by React a moment later: compare the named
    // pages after each change instead of looking at the added nodes.
    const names = (nav: Element) =>
      new Set(
        [...nav.children].map((page) => page.getAttribute('data-testid') ?? page.querySelector(':scope > [data-testid]')?.getAttribute('data-testid') ?? '').filter(Boolean),
      );
    const watch = (nav: Element) => {
      let before = new Set<string>();
      new MutationObserver(() => {
        const at = performance.now();
        const now = names(nav);
        for (const screen of now) if (!before.has(screen)) moments.push({ at, what: 'screen-added', screen });
        for (const screen of before) if (!now.has(screen)) moments.push({ at, what: 'screen-removed', screen });
        before = now;
      }).observe(nav, { childList: true, subtree: true });
    };
    new MutationObserver((_records, self) => {
      const nav = document.querySelector('ion-nav');
      if (nav) {
        self.disconnect();
        watch(nav);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function timeline(page: Page): Promise<Moment[]> {
  return page.evaluate(() => window.__zvTimeline ?? []);
}

/**
 * How long the page's main thread was held by long tasks between two of its moments: a timer due in
 * that time fires late on a loaded machine, however right the app is.
 */
export async function busyBetween(page: Page, from: number, to: number): Promise<number> {
  const spans = await page.evaluate(() => window.__zvBusy ?? []);
  return spans.reduce((sum, s) => sum + Math.max(0, Math.min(s.end, to) - Math.max(s.start, from)), 0);
}

/** Waits for the first moment matching `test`, and returns it. */
export async function moment<M extends Moment>(page: Page, test: (m: Moment) => m is M, timeoutMs = 15_000): Promise<M> {
  const started = Date.now();
  for (;;) {
    const found = (await timeline(page)).find(test);
    if (found) return found;
    if (Date.now() - started > timeoutMs) throw new Error(`no such moment; seen:\n${JSON.stringify(await timeline(page), null, 1)}`);
    await page.waitForTimeout(50);
  }
}

export const barAppearing = (text: string) => (m: Moment): m is Extract<Moment, { what: 'bar-appearing' }> =>
  m.what === 'bar-appearing' && m.text === text;
export const barShown = (text: string) => (m: Moment): m is Extract<Moment, { what: 'bar-shown' }> => m.what === 'bar-shown' && m.text === text;
export const barHidden = (text: string) => (m: Moment): m is Extract<Moment, { what: 'bar-hidden' }> => m.what === 'bar-hidden' && m.text === text;
export const screenAdded = (screen: string) => (m: Moment): m is Extract<Moment, { what: 'screen-added' }> =>
  m.what === 'screen-added' && m.screen === screen;
export const screenRemoved = (screen: string) => (m: Moment): m is Extract<Moment, { what: 'screen-removed' }> =>
  m.what === 'screen-removed' && m.screen === screen;

/**
 * Checks that the bar showing `text` stayed fully shown for `ms` (a little less for the clock's grain,
 * up to 300 more for a busy machine) and then went by itself.
 */
export async function expectShownFor(page: Page, text: string, ms: number): Promise<void> {
  const shown = await moment(page, barShown(text));
  const hidden = await moment(page, barHidden(text));
  expect(hidden.why).toBe('timeout');
  expect(hidden.at - shown.at).toBeGreaterThanOrEqual(ms - 50);
  expect(hidden.at - shown.at).toBeLessThan(ms + 300 + (await busyBetween(page, shown.at, hidden.at)));
}

/**
 * Milliseconds from the bar showing `text` starting to appear to the first moment matching `then`,
 * and how much of that the main thread was held by long tasks.
 */
export async function sinceBarAppeared(page: Page, text: string, then: (m: Moment) => boolean): Promise<{ ms: number; busy: number }> {
  const appearing = await moment(page, barAppearing(text));
  const next = await moment(page, then as (m: Moment) => m is Moment);
  return { ms: next.at - appearing.at, busy: await busyBetween(page, appearing.at, next.at) };
}
