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
      // The query string may carry a search text but never a secret; bodies are never logged.
      req: (req) => ({ id: req.id, method: req.method, url: req.url, remoteAddress: req.ip }),
    },
  };
}
