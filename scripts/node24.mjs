// Runs one of the project's commands on the Node this project needs (package.json's `engines`).
//   node scripts/node24.mjs <script.mjs | tool from node_modules/.bin> [args...]
// On an older Node it takes Node 24 from the npm registry's `node` package (through npx, which keeps it
// in its cache after the first download) and puts that binary first on PATH, so that everything the
// command starts runs on Node 24 too: the tools' `#!/usr/bin/env node` lines, npm and the scripts it
// runs in server/, and `process.execPath` in our own scripts. Written for old Nodes on purpose: it has
// to run on the Node it replaces.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const REGISTRY_NODE = 'node@24';

const parse = (version) => version.replace(/^v/, '').split('.').map(Number);

/** Whether `version` is in a range written as `>=a.b.c`, `^a.b.c`, or several joined by `||`. */
export function satisfies(version, range) {
  const [major, minor = 0, patch = 0] = parse(version);
  const atLeast = ([a, b = 0, c = 0]) => (major !== a ? major > a : minor !== b ? minor > b : patch >= c);
  return range.split('||').some((part) => {
    const m = part.trim().match(/^(>=|\^)\s*v?(\d+(?:\.\d+){0,2})$/);
    if (!m) throw new Error(`engines.node: cannot read "${part.trim()}"`);
    const floor = parse(m[2]);
    return atLeast(floor) && (m[1] === '>=' || major === floor[0]);
  });
}

export const requiredNode = () => JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node;

/** Path of the registry's Node 24 binary; npx downloads it on first use. */
export function registryNode() {
  return execFileSync('npx', ['-y', '-p', REGISTRY_NODE, 'node', '-p', 'process.execPath'], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/node24.mjs <script.mjs | tool> [args...]');
    process.exit(2);
  }
  let node = process.execPath;
  const range = requiredNode();
  if (!satisfies(process.version, range)) {
    try {
      node = registryNode();
    } catch {
      console.error(
        `This project needs Node ${range}; this machine has ${process.version}, and Node 24 could not be ` +
          `fetched from the npm registry (${REGISTRY_NODE}). Install Node 24 LTS (see .nvmrc).`,
      );
      process.exit(1);
    }
    console.error(`[node] ${process.version} is older than this project needs (${range}); running on ${REGISTRY_NODE}`);
  }
  // The project's tools are found as `npm run` finds them, also when this is started by hand.
  const bins = [join(process.cwd(), 'node_modules/.bin'), join(ROOT, 'node_modules/.bin')];
  const env = { ...process.env, PATH: [dirname(node), ...bins, process.env.PATH].join(delimiter) };
  // npm records its Node for the scripts it runs; point it at the same one.
  if (env.npm_node_execpath) env.npm_node_execpath = node;
  const script = ['.mjs', '.js', '.cjs', '.ts'].includes(extname(command)) && existsSync(command);
  const child = script
    ? spawn(node, [command, ...args], { stdio: 'inherit', env })
    : spawn(command, args, { stdio: 'inherit', env });
  // Passed on as npm passes them to a script: a signal sent to this process alone (a test, a process
  // manager, npm itself) must reach the command, which then stops its own children.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`);
    process.exit(127);
  });
  child.on('exit', (code, signal) => {
    if (code !== null) process.exit(code);
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}
