import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  /** The JSON log line that announced the address. */
  started: Record<string, unknown> & { url: string };
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs the server's start command (`tsx src/main.ts`) with `env` and waits until it listens. */
export async function spawnServer(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const child = spawn(path.join(SERVER_DIR, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = await new Promise<ServerProcess['started']>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), timeoutMs);
    const look = () => {
      for (const line of output.split('\n')) {
        if (!line.includes('Zindrelo server listening')) continue;
        clearTimeout(timer);
        resolve(JSON.parse(line));
        return;
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`server exited with ${code}:\n${output}`), { code, output }));
    });
  });
  return { child, started, output: () => output, exited };
}

/** Runs the start command expecting it to refuse to start; resolves with its exit code and output. */
export function runServerToExit(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return spawnServer(env, 30_000).then(
    async (server) => {
      server.child.kill('SIGKILL');
      throw new Error(`server started although it should not have: ${server.started.url}`);
    },
    (error: { code?: number | null; output?: string }) => ({ code: error.code ?? null, output: error.output ?? '' }),
  );
}
