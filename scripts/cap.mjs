// The Capacitor 8 CLI needs Node 22 or newer. Under an older Node it runs under Node 22 taken from the
// npm registry (the "node" package ships the binary), so `npm run cap -- sync` works on any machine.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './auth-emulator.mjs';

const cli = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const [command, commandArgs] =
  major >= 22 ? [process.execPath, [cli, ...args]] : ['npx', ['-y', '-p', 'node@22', 'node', cli, ...args]];
const result = spawnSync(command, commandArgs, { cwd: ROOT, stdio: 'inherit' });
process.exit(result.status ?? 1);
