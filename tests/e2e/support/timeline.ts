import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { allowance, budget } from './slowness.ts';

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
    /**
     * Spans (ms) when the page's main thread could fire no timer: it ran one task for more than 50 ms,
     * or a heartbeat timer came late (the process was kept waiting for a core).
     */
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
    // A timer every 20 ms: a gap much longer than that is a hold-up a long task need not show.
    let last = performance.now();
    const beat = () => {
      const now = performance.now();
      if (now - last > 30) busy.push({ start: last + 20, end: now });
      last = now;
      setTimeout(beat, 20);
    };
    setTimeout(beat, 20);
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
  const spans = (await page.evaluate(() => window.__zvBusy ?? []))
    .map((s) => ({ start: Math.max(s.start, from), end: Math.min(s.end, to) }))
    .filter((s) => s.end > s.start)
    .sort((a, b) => a.start - b.start);
  // A long task also delays the heartbeat: count time covered by both once.
  let sum = 0;
  let reached = from;
  for (const s of spans) {
    sum += Math.max(0, s.end - Math.max(s.start, reached));
    reached = Math.max(reached, s.end);
  }
  return sum;
}

/** Waits for the first moment matching `test`, and returns it. */
export async function moment<M extends Moment>(page: Page, test: (m: Moment) => m is M, timeoutMs = budget(15_000)): Promise<M> {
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
 * up to 300 more on a quiet machine, stretched on a slower one, plus the hold-ups) and then went by itself.
 */
export async function expectShownFor(page: Page, text: string, ms: number): Promise<void> {
  const shown = await moment(page, barShown(text));
  const hidden = await moment(page, barHidden(text));
  expect(hidden.why).toBe('timeout');
  expect(hidden.at - shown.at).toBeGreaterThanOrEqual(ms - 50);
  expect(hidden.at - shown.at).toBeLessThan(ms + allowance(300) + (await busyBetween(page, shown.at, hidden.at)));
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

/**
 * Waits until `ms` of the page's own time has passed with its main thread free to run timers: for
 * checks that something does not happen within a time. Time the thread was held (a heartbeat later
 * than due) does not count, so a loaded machine waits longer instead of looking too soon.
 */
export async function pageTimePasses(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (ms) =>
      new Promise<void>((resolve) => {
        let free = 0;
        let last = performance.now();
        const beat = () => {
          const now = performance.now();
          free += Math.min(now - last, 30);
          last = now;
          if (free >= ms) resolve();
          else setTimeout(beat, 20);
        };
        setTimeout(beat, 20);
      }),
    ms,
  );
}
