import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { countsFromJsonReport, countsFromSummaryText, reportArgs, summaryLines, typeErrorCount, type StageResult } from './test_summary.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'vitest_counts');
const plain = (c: { passed: number; failed: number; skipped: number; failedFiles: number }) =>
  ({ passed: c.passed, failed: c.failed, skipped: c.skipped, failedFiles: c.failedFiles });

describe('counts of a real vitest run', () => {
  // The very arguments npm test gives each stage, on a run with every outcome.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-counts-'));
  const file = path.join(dir, 'report.json');
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--root', FIXTURE, ...reportArgs(file)], {
    encoding: 'utf8',
    env: { ...process.env, FORCE_COLOR: '1' },
  });
  const output = run.stdout + run.stderr;
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.rmSync(dir, { recursive: true, force: true });

  it('fails, and its JSON report counts each outcome and the file that could not load', () => {
    expect(run.status).toBe(1);
    const counts = countsFromJsonReport(report, FIXTURE);
    expect(plain(counts)).toEqual({ passed: 2, failed: 1, skipped: 3, failedFiles: 1 });
    expect([...counts.skippedIn]).toEqual([
      ['outcomes.sample.ts › skipped here (it says why)', 2],
      ['outcomes.sample.ts › comes later', 1],
    ]);
  });

  it('prints a summary that reads as the same counts of tests', () => {
    const counts = countsFromSummaryText(output);
    expect(counts && { passed: counts.passed, failed: counts.failed, skipped: counts.skipped }).toEqual({ passed: 2, failed: 1, skipped: 3 });
  });
});

describe('a printed summary', () => {
  it.each([
    { why: 'all passed', text: ' Test Files  3 passed (3)\n      Tests  12 passed (12)\n', counts: { passed: 12, failed: 0, skipped: 0, failedFiles: 0 } },
    {
      why: 'every kind, in colour',
      text: '\x1b[2m Test Files \x1b[22m \x1b[1m\x1b[31m1 failed\x1b[39m\x1b[22m\x1b[2m | \x1b[22m\x1b[1m\x1b[32m4 passed\x1b[39m\x1b[22m\x1b[90m (5)\x1b[39m\n\x1b[2m      Tests \x1b[22m \x1b[1m\x1b[31m2 failed\x1b[39m\x1b[22m\x1b[2m | \x1b[22m\x1b[1m\x1b[32m40 passed\x1b[39m\x1b[22m\x1b[2m | \x1b[22m\x1b[33m3 skipped\x1b[39m\x1b[2m | \x1b[22m\x1b[90m1 todo\x1b[39m\x1b[90m (46)\x1b[39m\n',
      counts: { passed: 40, failed: 2, skipped: 4, failedFiles: 0 },
    },
    { why: 'a file that failed to load and no test failed', text: ' Test Files  1 failed | 2 passed (3)\n      Tests  9 passed (9)\n', counts: { passed: 9, failed: 0, skipped: 0, failedFiles: 1 } },
    { why: 'two runs: the last one counts', text: '      Tests  1 failed | 1 passed (2)\n...\n      Tests  5 passed (5)\n', counts: { passed: 5, failed: 0, skipped: 0, failedFiles: 0 } },
    { why: 'no tests', text: ' Test Files  no tests\n      Tests  no tests\n', counts: { passed: 0, failed: 0, skipped: 0, failedFiles: 0 } },
  ])('$why', ({ text, counts }) => {
    expect(plain(countsFromSummaryText(text)!)).toEqual(counts);
  });

  it.each([
    { why: 'a run that died before its summary', text: 'Error: Cannot find module\n' },
    { why: 'a test named "Tests"', text: ' ✓ Tests > adds\n' },
  ])('gives nothing for $why', ({ text }) => {
    expect(countsFromSummaryText(text)).toBeNull();
  });
});

describe('type errors', () => {
  it.each([
    { why: 'none', text: '', n: 0 },
    { why: 'plain form', text: "src/a.ts(3,7): error TS2322: Type 'string' is not assignable to type 'number'.\nsrc/b.ts(1,1): error TS2304: Cannot find name 'x'.\n", n: 2 },
    { why: 'pretty form', text: "\x1b[96msrc/a.ts\x1b[0m:\x1b[93m3\x1b[0m:\x1b[93m7\x1b[0m - \x1b[91merror\x1b[0m\x1b[90m TS2322: \x1b[0mType 'string'...\n\nFound 1 error in src/a.ts\x1b[90m:3\x1b[0m\n", n: 1 },
  ])('$why: $n', ({ text, n }) => {
    expect(typeErrorCount(text)).toBe(n);
  });
});

describe('the closing summary', () => {
  const counts = (passed: number, failed: number, skipped: number, failedFiles = 0, skippedIn: [string, number][] = []) =>
    ({ passed, failed, skipped, failedFiles, skippedIn: new Map(skippedIn) });
  const stages: StageResult[] = [
    { name: 'typecheck', ok: true, exitCode: 0, ms: 20_000, counts: null, typeErrors: 0 },
    { name: 'unit', ok: true, exitCode: 0, ms: 95_000, counts: counts(1200, 0, 0) },
    { name: 'browser', ok: false, exitCode: 1, ms: 210_000, counts: counts(140, 2, 0, 1) },
    { name: 'postgres', ok: false, exitCode: 1, ms: 80_000, counts: counts(500, 0, 5, 0, [['tests/backend/x.test.ts › data folder (embedded database only)', 5]]) },
  ];
  const lines = summaryLines(stages, 'v24.24.0');

  it('has a row per stage with its result, counts and time', () => {
    expect(lines.find((l) => l.startsWith('browser'))).toMatch(/^browser\s+✗ FAILED\s+140\s+3\s+0\s+210\.0 s$/);
    expect(lines.find((l) => l.startsWith('typecheck'))).toMatch(/^typecheck\s+✓ ok\s+—\s+0 errors\s+—\s+20\.0 s$/);
  });

  it('says why each failed stage failed, and where tests were skipped', () => {
    expect(lines).toContain('✗ browser: 2 tests failed, 1 files failed outside their tests');
    expect(lines).toContain('✗ postgres: exit code 1 (see its output above)');
    expect(lines).toContain('  postgres: 5 skipped in tests/backend/x.test.ts › data folder (embedded database only)');
  });

  it('closes with the totals on a line of their own', () => {
    expect(lines.at(-1)).toBe('Tests: 1840 passed, 3 failed, 5 skipped');
  });
});
