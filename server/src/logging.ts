import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/** Paths that may carry secrets; pino writes "[redacted]" in their place. */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'new_password',
  'newPassword',
  'oldPassword',
  'old_password',
  'code',
  'token',
  '*.password',
  '*.token',
  '*.code',
];

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      // Query strings can carry personal data (a position, a search text): only the path is logged.
      // Bodies are never logged.
      req: (req) => ({ id: req.id, method: req.method, url: logPath(req.url), remoteAddress: req.ip }),
    },
  };
}

/** The request's path without its query string. */
export function logPath(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
