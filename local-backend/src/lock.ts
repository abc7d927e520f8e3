import fs from 'node:fs';
import path from 'node:path';

/** One data folder belongs to one backend process. */
export class DataDirLock {
  private constructor(private readonly file: string) {}

  static acquire(dataDir: string): DataDirLock {
    const file = path.join(dataDir, 'backend.lock');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
        return new DataDirLock(file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const pid = Number(fs.readFileSync(file, 'utf8').trim());
        if (pid && pid !== process.pid && isAlive(pid)) {
          throw new Error(
            `Another local backend (process ${pid}) is using the data folder ${dataDir}. ` +
              'Stop it first, or give this one another folder with LOCAL_DATA_DIR.',
          );
        }
        if (pid === process.pid) {
          throw new Error(`This process already runs a local backend on the data folder ${dataDir}.`);
        }
        // Left behind by a process that died: take it over.
        fs.rmSync(file, { force: true });
      }
    }
    throw new Error(`Could not lock the data folder ${dataDir}`);
  }

  release(): void {
    fs.rmSync(this.file, { force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
