import * as v from 'valibot';

/** Body of every error reply; the app reads only `message`. */
export const errorReply = v.object({
  message: v.string(),
  detail: v.optional(v.string()),
  // The daily-limit refusal: the caller's tickets today, the limit, and when the UTC day ends.
  today: v.optional(v.pipe(v.number(), v.integer())),
  dailyLimit: v.optional(v.pipe(v.number(), v.integer())),
  dayEndsAt: v.optional(v.pipe(v.string(), v.isoTimestamp())),
});

export type ErrorReply = Partial<v.InferOutput<typeof errorReply>> & { [field: string]: unknown };
