import * as v from 'valibot';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

type Schema = v.GenericSchema;
type Keys = v.PicklistSchema<readonly string[], undefined>;

/**
 * One endpoint of the backend: how it is called and what it answers. The server registers its route from
 * it (its request shapes validate the request, `reply` serialises the answer); the app builds the request
 * from it and reads the answer through `read`, which may be kinder than `reply` (an older backend, a list
 * with one damaged entry) but never lets through a value the app could trip over.
 */
export interface Endpoint {
  readonly method: HttpMethod;
  /** After the base address; `:name` stands for a path parameter of `params`. */
  readonly path: string;
  readonly params?: Schema;
  readonly query?: Schema;
  readonly body?: Schema;
  /** Status of a success; 200 unless told. */
  readonly status?: 200 | 204;
  /** The reply as the server promises it. */
  readonly reply: Schema;
  /** The reply as the app takes it, already in the form its callers use. */
  readonly read: Schema;
  /** The `message` keys of its refusals. */
  readonly errors: Keys;
}

/** Keeps the entry's own types, so that both sides take their types from it. */
export function endpoint<const E extends Endpoint>(entry: E): E {
  return entry;
}

type Output<S> = S extends Schema ? v.InferOutput<S> : undefined;

/** What the server hands its route's handler, after validation. */
export type ParamsOf<E extends Endpoint> = E extends { params: infer S } ? Output<S> : undefined;
export type QueryOf<E extends Endpoint> = E extends { query: infer S } ? Output<S> : undefined;
export type BodyOf<E extends Endpoint> = E extends { body: infer S } ? Output<S> : undefined;
/** What a route's handler returns: the promised reply. */
export type ReplyOf<E extends Endpoint> = v.InferInput<E['reply']>;
/** What the app's caller receives. */
export type ReadOf<E extends Endpoint> = v.InferOutput<E['read']>;
export type ErrorKeyOf<E extends Endpoint> = v.InferOutput<E['errors']>;

type Given<E, K extends 'params' | 'query' | 'body'> = E extends { [P in K]: infer S extends Schema }
  ? { [P in K]: v.InferInput<S> }
  : { [P in K]?: undefined };

/** What a caller fills in: the path parameters, the query and the body, as their shapes take them. */
export type CallOf<E extends Endpoint> = Given<E, 'params'> & Given<E, 'query'> & Given<E, 'body'>;

/** The path with its parameters filled in, each encoded as one path segment. */
export function pathWith(path: string, params: Readonly<Record<string, unknown>> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`No value for path parameter ${name} of ${path}`);
    return encodeURIComponent(String(value));
  });
}

/**
 * A query string (with its "?"), or "" when nothing is given. Values are sent as text; a time's colons
 * stay as they are, which a query allows.
 */
export function queryString(query: Readonly<Record<string, unknown>> | undefined): string {
  if (!query) return '';
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value)).replace(/%3A/g, ':')}`);
  return parts.length ? `?${parts.join('&')}` : '';
}
