/*
 * Runs the real `npm start` as a child process and checks it from outside over HTTP, without a
 * browser. The test picks ports and a temporary data directory, waits for the printed address,
 * queries the services and the event stream, then interrupts the process and expects the ports to
 * go quiet. `stack` is kept at module level so that the final hook can still stop it when the test
 * fails midway.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/auth-emulator.mjs';

/**
 * Listening on port 0 makes the system choose a free port. The address is read before closing,
 * because a closed server has none, and the promise resolves only after the close, when the port
 * can be bound again.
 */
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

/**
 * Any HTTP status counts as an answer, even an error; null means the fetch itself failed, as it
 * does when nothing listens.
 */
async function answers(url: string): Promise<number | null> {
  try {
    return (await fetch(url)).status;
  } catch {
    return null;
  }
}

/**
 * Reads a server-sent event stream until its first whole `draw` event or the end of the stream; the
 * request's own signal bounds the wait.
 */
async function firstEvent(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<{ text: string; ended: boolean }> {
  const decoder = new TextDecoder();
  let text = '';
  try {
    // The closing blank line is required, so an event cut in half by a chunk border keeps the loop
    // reading. Other fields such as `retry` or `id` may precede the `event` line.
    while (!/^event: draw\ndata: .*\n\n/m.test(text)) {
      const chunk = await reader.read();
      if (chunk.done) return { text, ended: true };
      text += decoder.decode(chunk.value, { stream: true });
    }
  } catch (error) {
    throw new Error(`no whole event before ${String(error)}; received: ${JSON.stringify(text)}`, { cause: error });
  }
  return { text, ended: false };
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
    // `detached` makes the child the leader of its own process group on POSIX systems, which is
    // what lets a negative pid signal npm and the processes in its group together.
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
      // Fails at once with the collected output if npm has exited, instead of waiting out the 150
      // seconds.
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

    // The dev server's proxy hands the draw's events on as they come, not once the stream ends: the
    // first one arrives while the stream is still open.
    const events = new AbortController();
    // Two signals end this request: the test's own abort once it has its event, and a 15 second
    // limit that makes a silent stream reject in `firstEvent`.
    const stream = await fetch(`${address}api/draws/current/events`, {
      signal: AbortSignal.any([events.signal, AbortSignal.timeout(15000)]),
    });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const first = await firstEvent(stream.body!.getReader());
    events.abort();
    expect(first.ended, 'the stream ended before its first event').toBe(false);
    expect(first.text).toMatch(/^event: draw\ndata: \{.*"target":0\.05.*\}$/m);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => stack!.once('exit', resolve));
    process.kill(-stack.pid!, 'SIGINT');
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Null is the only passing result: a server still replying, even with an error status, fails
    // the check.
    expect(await answers(address)).toBeNull();
    expect(await answers(`http://127.0.0.1:${apiPort}/health`)).toBeNull();
  });
});
