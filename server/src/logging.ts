import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { createRequire } from 'node:module';
import pino, { type Logger, type LoggerOptions, type TransportSingleOptions } from 'pino';
import type PinoPretty from 'pino-pretty';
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
  'pay_password',
  '*.password',
  '*.token',
  '*.code',
  '*.pay_password',
];

/**
 * LOG_FORMAT=pretty: one line per event for people (time, level, message, then the fields),
 * written by pino-pretty in a worker thread to `fd` (1: stdout, 2: stderr). Redaction happens
 * before, in the logger itself, so the pretty line never sees a secret either.
 */
function prettyTransport(fd: 1 | 2): TransportSingleOptions {
  return {
    target: 'pino-pretty',
    options: {
      destination: fd,
      colorize: Boolean((fd === 1 ? process.stdout : process.stderr).isTTY),
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname',
      singleLine: true,
    },
  };
}

/**
 * The server's pretty log: pino-pretty in the server's own thread, each line written as it comes.
 * A transport would start a worker thread (some 8 MB of memory for good) for a log that at the
 * info level writes a few lines a minute. Loaded only for LOG_FORMAT=pretty.
 */
function prettyStream(fd: 1 | 2) {
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty;
  return pretty({ ...prettyTransport(fd).options, sync: true });
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      // Query strings can carry personal data (a position, a search text): only the path is logged.
      // Bodies are never logged.
      req: (req) => ({ id: req.id, method: req.method, url: logPath(req.url), remoteAddress: req.ip }),
    },
    ...(config.logFormat === 'pretty' ? { stream: prettyStream(1) } : {}),
  };
}

/**
 * The command line's log: on stderr, so that stdout holds only the command's own output; pretty
 * or JSON as LOG_FORMAT says.
 */
export function cliLogger(config: Config, command: string): Logger {
  const options: LoggerOptions = {
    level: config.logLevel,
    redact: { paths: redactPaths, censor: '[redacted]' },
    base: { cli: command },
  };
  if (config.logFormat === 'pretty') return pino({ ...options, transport: prettyTransport(2) });
  return pino(options, pino.destination(2));
}

/**
 * Fastify's request log, as one line per answered request in place of its two: at debug when it
 * succeeded (most of the traffic, saying little), at info when it was refused (4xx), at error for
 * a failure (5xx, whose cause the error handler logs beside it). Method, path without its query
 * string, route pattern, status and time.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const level = error || status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug';
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    reply.log[level](
      { route: req.routeOptions.url, status, ms, remoteAddress: req.ip, ...(error ? { err: error } : {}) },
      `${req.method} ${logPath(req.url)} ${status} ${ms} ms`,
    );
  }
}

/** The request's path without its query string. */
export function logPath(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
