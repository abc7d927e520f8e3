// npm test: every stage runs, whatever the ones before it did, with its output as it comes; then a
// summary of each stage's counts and time, and a failing exit if any stage failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { assertScriptsNode } from './scripts_node.ts';
import { countsFromJsonReport, countsFromSummaryText, reportArgs, summaryLines, typeErrorCount, type StageResult } from './test_summary.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
// Each is an npm script, so a stage runs exactly as `npm run <script>` does alone.
const STAGES = [
  { name: 'typecheck', script: 'typecheck', vitest: false },
  { name: 'unit', script: 'test:unit', vitest: true },
  { name: 'browser', script: 'test:e2e', vitest: true },
  { name: 'postgres', script: 'test:postgres', vitest: true },
  // Live updates depend on the engine's change capture: their browser tests run on both.
  { name: 'browser, postgres', script: 'test:e2e:postgres', vitest: true },
];
// Enough of a stage's output to find vitest's closing summary when it wrote no report.
const KEPT_OUTPUT = 256 * 1024;

let stopping = false;
let running: ReturnType<typeof spawn> | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopping = true;
    running?.kill(signal);
  });
}

function runStage(script: string, extraArgs: string[]): Promise<{ exitCode: number | null; output: string }> {
  return new Promise((resolve) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const args = ['run', script, ...(extraArgs.length ? ['--', ...extraArgs] : [])];
    const child = spawn(npm, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: process.platform === 'win32',
      // Piped output keeps its colours when the summary goes to a terminal.
      env: process.stdout.isTTY && !process.env.NO_COLOR ? { ...process.env, FORCE_COLOR: '1' } : process.env,
    });
    running = child;
    let output = '';
    const keep = (chunk: Buffer, to: NodeJS.WriteStream) => {
      to.write(chunk);
      output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
    };
    child.stdout.on('data', (c: Buffer) => keep(c, process.stdout));
    child.stderr.on('data', (c: Buffer) => keep(c, process.stderr));
    child.on('error', (e) => {
      output += `\n${e.message}`;
    });
    child.on('close', (code) => {
      running = null;
      resolve({ exitCode: code, output });
    });
  });
}

async function main(): Promise<number> {
  try {
    assertScriptsNode();
  } catch (e) {
    console.error(`❌ ${(e as Error).message}`);
    return 1;
  }
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-test-reports-'));
  const results: StageResult[] = [];
  try {
    for (const stage of STAGES) {
      if (stopping) break;
      console.log(`\n━━ ${stage.name}: npm run ${stage.script} ━━`);
      const report = path.join(reports, `${stage.name}.json`);
      const started = performance.now();
      const { exitCode, output } = await runStage(stage.script, stage.vitest ? reportArgs(report) : []);
      const ms = performance.now() - started;
      let result: StageResult;
      if (!stage.vitest) {
        result = { name: stage.name, ok: exitCode === 0, exitCode, ms, counts: null, typeErrors: typeErrorCount(output) };
      } else {
        let counts = null;
        try {
          counts = countsFromJsonReport(JSON.parse(fs.readFileSync(report, 'utf8')), ROOT);
        } catch {
          counts = countsFromSummaryText(output);
        }
        result = { name: stage.name, ok: exitCode === 0, exitCode, ms, counts };
      }
      results.push(result);
    }
  } finally {
    fs.rmSync(reports, { recursive: true, force: true });
  }
  for (const line of summaryLines(results, process.version)) console.log(line);
  if (stopping) console.log('Stopped before every stage had run.');
  return stopping || results.some((r) => !r.ok) ? 1 : 0;
}

process.exitCode = await main();
