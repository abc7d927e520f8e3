import { vi } from 'vitest';
import { BASE, slowness } from './slowness.ts';

// Every browser test file: the budgets of the reference machine, stretched by this one's measured slowness.
const factor = slowness();
vi.setConfig({
  testTimeout: Math.round(BASE.testTimeout * factor),
  hookTimeout: Math.round(BASE.hookTimeout * factor),
  expect: { poll: { timeout: Math.round(BASE.pollTimeout * factor) } },
});
