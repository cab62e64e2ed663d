import { toJsonSchema } from '@valibot/to-json-schema';
import type { GenericSchema } from 'valibot';
import { errorReply as errorReplyShape } from '../../../contract/index.ts';

/*
 * The route schemas, turned from the shared contract's entries (see `endpoint-route.ts`). Requests are
 * validated before a handler runs; replies are serialised through their schema, which refuses a reply
 * that lacks a required field.
 */

/** JSON has no infinite numbers, so a finite check is already met by anything that parses. */
export function routeSchema(schema: GenericSchema): Record<string, unknown> {
  const { $schema: _draft, ...json } = toJsonSchema(schema, {
    overrideAction: ({ valibotAction, jsonSchema }) => (valibotAction.type === 'finite' ? jsonSchema : undefined),
  });
  return json;
}

export const errorReply = { $id: 'errorReply', ...routeSchema(errorReplyShape) };

const errorReplies = { '4xx': { $ref: 'errorReply#' }, '5xx': { $ref: 'errorReply#' } } as const;

/** Replies of a route: its own plus the shared error shape for every failure. */
export function replies<T extends Record<number, object>>(own: T) {
  return { ...own, ...errorReplies };
}
