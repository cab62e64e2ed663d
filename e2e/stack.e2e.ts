import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/auth-emulator.mjs';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function answers(url: string): Promise<number | null> {
  try {
    return (await fetch(url)).status;
  } catch {
    return null;
  }
}

let stack: ChildProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'zindrelo-stack-'));

afterAll(() => {
  try {
    // SIGINT lets the stack stop its own children, which run in process groups of their own.
    if (stack?.pid) process.kill(-stack.pid, 'SIGINT');
  } catch {
    // already gone
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('brings up the emulator, the backend and the app, prints the address, and stops on Ctrl-C', async () => {
    const [appPort, apiPort] = await Promise.all([freePort(), freePort()]);
    stack = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(appPort), API_PORT: String(apiPort), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    stack.stdout!.on('data', (chunk) => (output += chunk));
    stack.stderr!.on('data', (chunk) => (output += chunk));
    const address = `http://127.0.0.1:${appPort}/`;
    const started = Date.now();
    while (!output.includes(`open ${address}`)) {
      if (stack.exitCode !== null) throw new Error(`npm start exited:\n${output}`);
      if (Date.now() - started > 150000) throw new Error(`no address printed:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }

    expect(await answers(address)).toBe(200);
    expect(await answers('http://127.0.0.1:9099/')).toBe(200);
    const settings = await fetch(`${address}api/mobile_settings?version=v2`);
    expect(settings.status).toBe(200);
    expect(await settings.json()).toMatchObject({ underMaintenance: false });
    // The demo draw is reached after a few ads.
    expect(
      (await (await fetch(`${address}api/mobile_settings?version=v2`)).json()).admobMaxAmountToPlayDraw,
    ).toBeLessThan(1);
    expect(output).toMatch(/\[api\]/);
    expect(output).toMatch(/\[app\]/);

    const exited = new Promise((resolve) => stack!.once('exit', resolve));
    process.kill(-stack.pid!, 'SIGINT');
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await answers(address)).toBeNull();
    expect(await answers(`http://127.0.0.1:${apiPort}/health`)).toBeNull();
  });
});
