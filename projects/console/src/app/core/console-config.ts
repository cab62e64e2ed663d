import { InjectionToken } from '@angular/core';
import * as v from 'valibot';

/** What the server tells the console at `config.json`: the Firebase web app and, locally, the emulator. */
export const consoleConfigShape = v.object({
  firebase: v.object({ apiKey: v.string(), authDomain: v.string(), projectId: v.string() }),
  authEmulatorUrl: v.nullable(v.string()),
  /** Where the server streams the open draw's changes; null where it does not. */
  drawEvents: v.optional(v.nullable(v.string()), null),
});
export type ConsoleConfig = v.InferOutput<typeof consoleConfigShape>;

export const CONSOLE_CONFIG = new InjectionToken<Promise<ConsoleConfig>>('CONSOLE_CONFIG');

export async function fetchConsoleConfig(): Promise<ConsoleConfig> {
  const reply = await fetch('config.json', { cache: 'no-store' });
  if (!reply.ok) throw new Error(`config.json: HTTP ${reply.status}`);
  return v.parse(consoleConfigShape, await reply.json());
}
