import type { FastifyInstance } from 'fastify';
import type { ConsoleKit } from './routes.js';

export function registerMoneyRoutes(_app: FastifyInstance, _kit: ConsoleKit): void {}
