import * as v from 'valibot';

/*
 * Field kinds the shapes share. A `v.metadata` entry is written into the server's JSON schema only: the
 * server promises the format, while a client reads the field as the kind it is and leaves judging its
 * value to whoever uses it (a proof with a damaged hash must reach the checks that say so).
 */

/** A count: 0 or more, and exact, which 1e308 and the like are not. */
export const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

export const finiteNumber = v.pipe(v.number(), v.finite());

/** Records are told apart by their id, so an empty one names nothing. */
export const recordId = v.pipe(v.string(), v.nonEmpty());

export const isoTime = v.pipe(v.string(), v.metadata({ format: 'date-time' }));

export const hex64 = v.pipe(v.string(), v.metadata({ pattern: '^[0-9a-f]{64}$' }));

export const hashPath = v.array(hex64);
