import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import { forbidden, unauthorized } from '../../errors.js';
import { metricsText } from '../../ops/metrics.js';

/** The addresses and ranges of METRICS_ALLOW, as a list the client address is checked against. */
export function allowList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

function allowed(list: net.BlockList, ip: string): boolean {
  if (net.isIPv4(ip)) return list.check(ip, 'ipv4');
  if (!net.isIPv6(ip)) return false;
  // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d; the IPv4 entries apply to it.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return list.check(ip, 'ipv6') || (mapped !== null && list.check(mapped[1], 'ipv4'));
}

/** Compares in time that does not depend on where the two differ (nor on the given one's length). */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Who may read the metrics: a request bearing METRICS_TOKEN, or one from an address of
 * METRICS_ALLOW (the client address as TRUST_PROXY makes it out). With neither setting no one may.
 * A wrong token is 401 wherever it comes from; no token is 401 when one would open it, else 403.
 */
export function metricsAccess(config: Config) {
  const list = allowList(config.metricsAllow);
  return (req: FastifyRequest): void => {
    const header = req.headers.authorization;
    const bearer = header?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    if (header !== undefined) {
      if (config.metricsToken && bearer !== undefined && sameSecret(bearer, config.metricsToken)) return;
      throw unauthorized('监控凭据无效');
    }
    if (allowed(list, req.ip)) return;
    if (config.metricsToken) throw unauthorized('需要监控凭据');
    throw forbidden('此地址无权读取监控数据');
  };
}

/** GET /metrics in the Prometheus text format, behind metricsAccess(). */
export const metricsRoutes: FastifyPluginAsync = async (app) => {
  const check = metricsAccess(app.ctx.config);
  app.get('/metrics', { onRequest: async (req) => check(req) }, async (_req, reply) => {
    const { contentType, body } = await metricsText();
    return reply.header('Content-Type', contentType).header('Cache-Control', 'no-store').send(body);
  });
};
