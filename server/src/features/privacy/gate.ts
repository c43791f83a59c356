import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { errorBody } from '../../errors.js';
import { SENSITIVE_REQUIRED } from './documents.js';
import { hasSensitiveConsent } from './consent.js';

/**
 * Routes that take a card picture, a face photo, a video or an identity number in: every POST
 * under the verification path but the one that only fetches a finished check's result. A route
 * added there later is gated too unless named here.
 */
const VERIFICATION_PREFIX = '/api/verification/';
const NOT_CAPTURING = new Set(['/api/verification/face-result']);

export function isCaptureRoute(method: RouteOptions['method'], url: string): boolean {
  const methods = Array.isArray(method) ? method : [method];
  return methods.includes('POST') && url.startsWith(VERIFICATION_PREFIX) && !NOT_CAPTURING.has(url);
}

/**
 * Refuses a capture without the separate consent to face and identity data, with 403 and a body
 * that both kinds of caller read: the API client's `message`, the verification screens' `error`.
 * Runs after the route's own sign-in check, so the user is known.
 */
async function requireSensitiveConsent(req: FastifyRequest, reply: FastifyReply) {
  const user = req.user;
  if (!user) return;
  if (await hasSensitiveConsent(req.server.ctx.db, user.id)) return;
  return reply
    .status(403)
    .send({ ...errorBody('FORBIDDEN', SENSITIVE_REQUIRED), success: false, error: SENSITIVE_REQUIRED });
}

/**
 * Adds the consent check to every capture route as it is declared, after its own preHandlers.
 * Register before the routes.
 */
export function gateVerificationCaptures(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!isCaptureRoute(route.method, route.url)) return;
    const own =
      route.preHandler === undefined
        ? []
        : Array.isArray(route.preHandler)
          ? route.preHandler
          : [route.preHandler];
    route.preHandler = [...own, requireSensitiveConsent];
  });
}
