import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { consoleRoutes, type ConsoleSettings } from './console.routes.ts';

/** The operator's console, served at /console when its build and sign-in settings are given. */
export const consolePlugin = fp(
  async (app: FastifyInstance, options: { console?: ConsoleSettings }) => {
    if (options.console) await app.register(consoleRoutes, options.console);
  },
  { name: 'console', dependencies: ['http'] },
);
