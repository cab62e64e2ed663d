import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, STREAM_DEFAULTS, streamSettingsFor } from '../src/config/settings.ts';
import { StreamCaps } from '../src/draws/stream-caps.ts';
import { descriptorLimit, streamsTotalFor, USUAL_DESCRIPTOR_LIMIT } from '../src/runtime/descriptor-limit.ts';

describe('StreamCaps', () => {
  it('admits an address up to its share and everyone up to the total, and gives a place back once', () => {
    const caps = new StreamCaps({ perAddress: 2, total: 3 }, () => 0.5);
    const a1 = caps.admit('a');
    const a2 = caps.admit('a');
    expect([a1.admitted, a2.admitted]).toEqual([true, true]);
    expect(caps.admit('a')).toEqual({ admitted: false, status: 429, retryAfterSeconds: 45 });
    expect(caps.admit('b').admitted).toBe(true);
    expect(caps.admit('c')).toEqual({ admitted: false, status: 503, retryAfterSeconds: 45 });
    if (!a1.admitted) throw new Error('unreachable');
    a1.place.release();
    a1.place.release();
    expect(caps.count).toBe(2);
    expect(caps.countOf('a')).toBe(1);
    expect(caps.admit('c').admitted).toBe(true);
    expect(caps.admit('c')).toMatchObject({ admitted: false, status: 503 });
  });

  it('spreads the refused clients over a second half as long again', () => {
    const waits = [0, 0.5, 0.999].map((r) => {
      const caps = new StreamCaps({ perAddress: 0, total: 10 }, () => r);
      const refusal = caps.admit('a');
      return refusal.admitted ? null : refusal.retryAfterSeconds;
    });
    expect(waits).toEqual([30, 45, 59]);
  });
});

describe('the streams total', () => {
  it.each([
    [1024, 768],
    [20_000, 15_000],
    [1_048_576, 786_432],
    // Tiny limits still leave the usual room; a few streams remain.
    [300, 64],
  ])('under a descriptor limit of %i is %i', (limit, total) => {
    expect(streamsTotalFor(limit)).toBe(total);
  });

  it('reads the limit as Linux tells it, and takes the usual one where it cannot', () => {
    const limits = [
      'Limit                     Soft Limit           Hard Limit           Units',
      'Max processes             127431               127431               processes',
      'Max open files            20000                20000                files',
    ].join('\n');
    expect(descriptorLimit(() => limits)).toBe(20_000);
    expect(descriptorLimit(() => limits.replace('20000   ', 'unlimited'))).toBe(1_048_576);
    expect(descriptorLimit(() => 'nothing of the kind')).toBe(USUAL_DESCRIPTOR_LIMIT);
    expect(
      descriptorLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBe(USUAL_DESCRIPTOR_LIMIT);
  });

  it('is sized from the limit unless asked for, and never above what leaves room for requests', () => {
    const warnings: object[] = [];
    const log = { warn: (details: object) => warnings.push(details) };
    expect(streamSettingsFor({}, log, 20_000)).toEqual({ ...STREAM_DEFAULTS, total: 15_000 });
    expect(streamSettingsFor({ total: 100, perAddress: 5 }, log, 20_000)).toMatchObject({ total: 100, perAddress: 5 });
    expect(warnings).toEqual([]);
    expect(streamSettingsFor({ total: 19_000 }, log, 20_000).total).toBe(15_000);
    expect(warnings).toEqual([{ asked: 19_000, descriptorLimit: 20_000, total: 15_000 }]);
  });
});

describe('the stream settings from the environment', () => {
  it('has defaults, and reads each one', () => {
    expect(loadSettings({}).streams).toEqual({ perAddress: 500, lifetimeMs: 900_000, backlogBytes: 65_536 });
    expect(
      loadSettings({
        STREAMS_PER_ADDRESS: '20',
        STREAMS_MAX: '4000',
        STREAM_LIFETIME_SECONDS: '60',
        STREAM_BACKLOG_BYTES: '4096',
      }).streams,
    ).toEqual({ perAddress: 20, total: 4000, lifetimeMs: 60_000, backlogBytes: 4096 });
  });

  it.each([
    ['STREAMS_PER_ADDRESS', '0'],
    ['STREAMS_MAX', 'many'],
    ['STREAM_LIFETIME_SECONDS', '1'],
    ['STREAM_BACKLOG_BYTES', '10'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
