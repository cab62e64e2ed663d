/*
 * The request and reply shapes of the backend, each defined once: the server turns them into its route
 * schemas, the app checks replies against them, and both take their types from them. Holds shapes and
 * plain constants only (no Angular, no Node).
 */
export * from './admin.contract';
export * from './draws.contract';
export * from './errors.contract';
export { count } from './fields';
export * from './operators.contract';
export * from './paths';
export * from './raffles.contract';
export * from './settings.contract';
export * from './tickets.contract';
