import fs from 'node:fs';
import path from 'node:path';

/** What a running process leaves in the data folder: who holds it and, for a server, where it listens. */
export interface ServerRecord {
  pid: number;
  url?: string;
}

export const SERVER_RECORD_FILE = 'server.json';

export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: ServerRecord,
  ) {
    super(
      `The data folder ${dataDir} is in use by process ${holder.pid}${holder.url ? ` (${holder.url})` : ''}. ` +
        'The embedded database allows one process at a time.',
    );
    this.name = 'DataFolderBusyError';
  }
}

/** The live process recorded in `dataDir`, if any; a record left by a process that died counts as none. */
export function readServerRecord(dataDir: string): ServerRecord | undefined {
  let record: ServerRecord;
  try {
    record = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_RECORD_FILE), 'utf8')) as ServerRecord;
  } catch {
    return undefined;
  }
  if (!Number.isInteger(record?.pid) || !isAlive(record.pid)) return undefined;
  return record;
}

/**
 * Claims the embedded database's folder for this process, which PGlite requires: two processes on one
 * folder would corrupt it. Returns the release function; `update` records the address once known.
 */
export function claimDataFolder(dataDir: string): { update(url: string): void; release(): void } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SERVER_RECORD_FILE);
  const write = (record: ServerRecord, flag: 'wx' | 'w') =>
    fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600, flag });
  try {
    write({ pid: process.pid }, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = readServerRecord(dataDir);
    if (holder && holder.pid !== process.pid) throw new DataFolderBusyError(dataDir, holder);
    write({ pid: process.pid }, 'w');
  }
  return {
    update: (url) => write({ pid: process.pid, url }, 'w'),
    release: () => {
      if (readServerRecord(dataDir)?.pid === process.pid) fs.rmSync(file, { force: true });
    },
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
