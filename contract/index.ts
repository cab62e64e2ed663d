/*
 * The endpoints of the backend with their request and reply shapes, each defined once: the server
 * registers its routes from them, the app makes its requests and checks replies with them, and both take
 * their types from them. Holds shapes, plain constants and the pure rules that both sides compute
 * alike (no Angular, no Node).
 */
export * from './accounts.contract';
export * from './admin.contract';
export * from './draw-rules';
export * from './draws.contract';
export * from './endpoint';
export * from './endpoints';
export * from './error-keys';
export * from './errors.contract';
export { count } from './fields';
export * from './operators.contract';
export * from './payouts.contract';
export * from './prize-locale';
export * from './raffles.contract';
export * from './settings.contract';
export * from './tickets.contract';
export * from './utc-day';
