/** The project whose tokens the bench server accepts (`FIREBASE_PROJECT_ID`). */
export const benchProjectId: string;
/** The key the bench server takes as `BENCH_PUBLIC_KEY`. */
export const benchPublicKey: string;
/** `count` tokens of users of their own for the run `run`, each valid for an hour. */
export function tokensFor(run: string | number, count: number): string[];
/** Each user accepts the rules in force, as the app has a player do before the first ticket. */
export function acceptRules(url: string, tokens: string[]): Promise<void>;
