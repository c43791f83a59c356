import type { FastifyInstance } from 'fastify';
import type { ConsoleKit } from './routes.js';

export function registerPeopleRoutes(_app: FastifyInstance, _kit: ConsoleKit): void {}
