import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import '../http/server-context.ts';
import { ProcessRegistry } from './process-registry.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's row in the server registry; started once the server listens. */
    processRegistry: ProcessRegistry;
  }
}

/** The registry of running server processes: this one's row and its heartbeat. */
export const processesPlugin = fp(
  async (app: FastifyInstance, options: { version?: string }) => {
    const registry = new ProcessRegistry(app.db, app.clock, options.version ?? '0.0.0', app.log);
    app.decorate('processRegistry', registry);
    app.addHook('onClose', () => registry.stop());
  },
  { name: 'processes', dependencies: ['server-context'] },
);
