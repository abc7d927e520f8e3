// What the offline browser tests share.
import type { Page } from 'playwright-core';

/** Resolves once the first visit's service worker is active and controls the page: a reload offline opens from its copy. */
export const conCopia = (page: Page) =>
  page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active) && navigator.serviceWorker.controller !== null);
