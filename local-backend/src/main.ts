import { spawn } from 'node:child_process';
import { loadSettings } from './settings.ts';
import { startBackend } from './server.ts';
import { banner } from './banner.ts';
import { compileWasmOnOneThread } from './db/pglite.ts';
import { loadProject } from './project.ts';
import { makePreparedCopy, preparedCopyKey } from './db/prepared_copy.ts';

// Set in the process this one starts to make the prepared copy of a new database, which then exits.
const PREPARE_COPY = 'ZARVELO_PREPARE_COPY';

/** This same program, started again to make the prepared copy and exit: its memory goes back with it. */
function prepareCopyElsewhere(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]], {
      env: { ...process.env, [PREPARE_COPY]: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the preparing process exited with ${code}`))));
  });
}

async function prepareCopy() {
  const settings = loadSettings();
  const project = loadProject(settings.projectDir);
  await makePreparedCopy(project, settings, preparedCopyKey(project, settings));
}

async function main() {
  compileWasmOnOneThread();
  const settings = loadSettings();
  const backend = await startBackend(settings, { prepareCopyElsewhere });
  console.log(banner(backend));
  const stop = async () => {
    await backend.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.env[PREPARE_COPY] === '1') {
  // Its failure is told by the serving process, which then prepares the database itself.
  prepareCopy().then(() => process.exit(0), () => process.exit(1));
} else {
  main().catch((e) => {
    console.error(`❌ The local backend could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
