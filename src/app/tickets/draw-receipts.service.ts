import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

export const DRAW_RECEIPTS_KEY = 'zindrelo:draws:commitments';
/** Commitments kept: a player's tickets reach back a few draws, and a key must stay small. */
export const DRAW_RECEIPTS_KEPT = 200;

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The commitment of each draw the device holds a ticket in, as the device saw it while the draw was
 * open: a later proof must carry the same one, or the seed was changed after the tickets were bought.
 * Kept on the device, oldest dropped first.
 */
@Injectable({ providedIn: 'root' })
export class DrawReceiptsService {
  private readonly store = inject(KEY_VALUE_STORE);
  private receipts: Record<string, string> = {};
  private readonly loading: Promise<void> = this.load();

  /** Notes `commitment` for `drawId`; the first one seen for a draw is the one kept. */
  async record(drawId: number, commitment: string): Promise<void> {
    await this.loading;
    const key = String(drawId);
    if (!HEX64.test(commitment) || this.receipts[key] !== undefined) return;
    const entries = [...Object.entries(this.receipts), [key, commitment] as const];
    entries.sort(([a], [b]) => Number(a) - Number(b));
    this.receipts = Object.fromEntries(entries.slice(-DRAW_RECEIPTS_KEPT));
    await this.store.set(DRAW_RECEIPTS_KEY, this.receipts).catch((error: unknown) => console.error(error));
  }

  /** The commitment the device saw for `drawId` before it closed; null when it saw none. */
  async commitmentOf(drawId: number): Promise<string | null> {
    await this.loading;
    return this.receipts[String(drawId)] ?? null;
  }

  private async load(): Promise<void> {
    try {
      const stored: unknown = await this.store.get(DRAW_RECEIPTS_KEY);
      const value = typeof stored === 'string' ? JSON.parse(stored) : stored;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      // A damaged entry costs only itself.
      this.receipts = Object.fromEntries(
        Object.entries(value as Record<string, unknown>).filter(
          (entry): entry is [string, string] =>
            /^\d+$/.test(entry[0]) && typeof entry[1] === 'string' && HEX64.test(entry[1]),
        ),
      );
    } catch (error) {
      console.error(error);
    }
  }
}
