// What npm test reports at its end: each stage's counts, read from vitest's JSON report (or, when a
// run died before writing one, from its printed summary) and from the type checker's error lines.

export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** Test files that failed outside any test (an import or a hook of the file). */
  failedFiles: number;
  /** Skipped tests by where they sit ("file › suite"): the suite's name says why. */
  skippedIn: Map<string, number>;
}

export interface StageResult {
  name: string;
  ok: boolean;
  exitCode: number | null;
  ms: number;
  /** Null for the type check, which has errors instead of tests, and for a run that died before counting. */
  counts: Counts | null;
  /** The type check's errors. */
  typeErrors?: number;
}

interface JsonAssertion {
  ancestorTitles: string[];
  title: string;
  status: string;
}

interface JsonReport {
  testResults: { name: string; status: string; message?: string; assertionResults: JsonAssertion[] }[];
}

/** What a vitest run is given besides its own arguments: its usual output, and the JSON report in `file`. */
export const reportArgs = (file: string) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];

const SKIPPED = new Set(['skipped', 'pending', 'todo', 'disabled']);
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g;

const relative = (file: string, root: string) => (root && file.startsWith(root) ? file.slice(root.length).replace(/^[\\/]/, '') : file);

export function countsFromJsonReport(report: JsonReport, root = ''): Counts {
  const counts: Counts = { passed: 0, failed: 0, skipped: 0, failedFiles: 0, skippedIn: new Map() };
  for (const file of report.testResults) {
    let failedHere = 0;
    for (const t of file.assertionResults) {
      if (t.status === 'passed') counts.passed++;
      else if (t.status === 'failed') {
        counts.failed++;
        failedHere++;
      } else if (SKIPPED.has(t.status)) {
        counts.skipped++;
        const where = [relative(file.name, root), ...(t.ancestorTitles.length ? [t.ancestorTitles[0]] : [t.title])].join(' › ');
        counts.skippedIn.set(where, (counts.skippedIn.get(where) ?? 0) + 1);
      }
    }
    if (file.status === 'failed' && failedHere === 0) counts.failedFiles++;
  }
  return counts;
}

/** The counts of vitest's closing "Tests" line; null when the output has none (the run died first). */
export function countsFromSummaryText(output: string): Counts | null {
  const lines = output.replace(ANSI, '').split(/\r?\n/);
  const counts: Counts = { passed: 0, failed: 0, skipped: 0, failedFiles: 0, skippedIn: new Map() };
  let found = false;
  for (const line of lines) {
    const tests = /^\s*Tests\s{2,}(.*)$/.exec(line);
    const files = /^\s*Test Files\s{2,}(.*)$/.exec(line);
    if (!tests && !files) continue;
    const text = (tests ?? files)![1];
    const n = (word: string) => Number(new RegExp(`(\\d+) ${word}\\b`).exec(text)?.[1] ?? 0);
    if (tests) {
      // A later run's summary (vitest prints one per run) replaces an earlier one.
      found = true;
      counts.passed = n('passed');
      counts.failed = n('failed');
      counts.skipped = n('skipped') + n('todo');
    } else {
      counts.failedFiles = n('failed');
    }
  }
  if (!found) return null;
  // The line does not tell which failed files hold the failed tests: only with none are they files alone.
  if (counts.failed) counts.failedFiles = 0;
  return counts;
}

/** Errors the type checker printed (`file(line,col): error TS1234: ...` or its pretty form). */
export function typeErrorCount(output: string): number {
  return output.replace(ANSI, '').split(/\r?\n/).filter((l) => /\berror TS\d+:/.test(l)).length;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export function summaryLines(stages: StageResult[], nodeVersion: string): string[] {
  const head = ['stage', 'result', 'passed', 'failed', 'skipped', 'time'];
  const rows = stages.map((s) => [
    s.name,
    s.ok ? '✓ ok' : '✗ FAILED',
    s.counts ? String(s.counts.passed) : '—',
    s.counts ? String(s.counts.failed + s.counts.failedFiles) : s.typeErrors !== undefined ? `${s.typeErrors} errors` : '—',
    s.counts ? String(s.counts.skipped) : '—',
    seconds(s.ms),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  const out = ['', `Summary of npm test on Node ${nodeVersion}`, line(head), ...rows.map(line)];

  const skips = stages.flatMap((s) => [...(s.counts?.skippedIn ?? [])].map(([where, n]) => `  ${s.name}: ${n} skipped in ${where}`));
  if (skips.length) out.push('Skipped, each with its reason in its name:', ...skips);

  for (const s of stages.filter((x) => !x.ok)) {
    const why: string[] = [];
    if (s.counts?.failed) why.push(`${s.counts.failed} tests failed`);
    if (s.counts?.failedFiles) why.push(`${s.counts.failedFiles} files failed outside their tests`);
    if (s.typeErrors) why.push(`${s.typeErrors} type errors`);
    if (!why.length) why.push(s.exitCode === null ? 'stopped by a signal' : `exit code ${s.exitCode} (see its output above)`);
    out.push(`✗ ${s.name}: ${why.join(', ')}`);
  }
  const total = (k: 'passed' | 'failed' | 'skipped') => stages.reduce((sum, s) => sum + (s.counts?.[k] ?? 0) + (k === 'failed' ? (s.counts?.failedFiles ?? 0) : 0), 0);
  out.push(`Tests: ${total('passed')} passed, ${total('failed')} failed, ${total('skipped')} skipped`);
  return out;
}
