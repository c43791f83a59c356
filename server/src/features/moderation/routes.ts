import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../errors.js';
import { parseImages } from '../stalls/serialize.js';
import { thumbPathOf } from '../stalls/pictures.js';
import {
  CONSOLE_CSP,
  CONSOLE_CSS,
  CONSOLE_REFERRER_POLICY,
  consolePage,
  disputesPage,
  loginPage,
} from './html.js';
import { decideDispute, listDisputes, outcomeText, parseDecision } from '../orders/refunds.js';
import { escapeHtml } from '../../lib/html.js';
import { approveStall, latestDecisions, pendingStalls, rejectStall } from './service.js';
import {
  csrfMatches,
  csrfToken,
  endStaffSession,
  signInStaff,
  staffBySession,
  type StaffMember,
} from './staff.js';

export const STAFF_COOKIE = 'pennoro_staff';
const FORM_LIMIT = 16 * 1024;

type Form = Record<string, string>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's staff member and session token, set by `requireStaff`. */
    staff?: { member: StaffMember; token: string };
  }
}

/** The value of one cookie of the request. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

function sessionCookie(req: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${STAFF_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

function html(reply: FastifyReply, status: number, body: string) {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}

function errorPage(reply: FastifyReply, status: number, message: string) {
  return html(
    reply,
    status,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>审核后台</title><link rel="stylesheet" href="/admin/console.css"></head><body><main><p class="error">${escapeHtml(
      message,
    )}</p><p><a href="/admin">返回审核后台</a></p></main></body></html>`,
  );
}

/**
 * The moderation console for the platform's staff at /admin: sign-in, the queue of stalls waiting for
 * review with their facts and pictures, approval and rejection with a reason, recent decisions.
 *
 * Plain server-rendered HTML without scripts. The session is an httpOnly, SameSite=Strict cookie
 * holding a random token that the database keeps only as a hash; every form carries a token
 * derived from the session, and a form posted from another origin is refused.
 */
export const moderationRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.addHook('onSend', async (req, reply) => {
    reply.header('Content-Security-Policy', CONSOLE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    // Not "no-referrer": under it browsers send "Origin: null" with every form the console posts,
    // which the origin check below must refuse. "same-origin" still tells other sites nothing.
    reply.header('Referrer-Policy', CONSOLE_REFERRER_POLICY);
    if (!req.url.startsWith('/admin/console.css')) reply.header('Cache-Control', 'no-store');
  });

  // A form posted from another site is refused whatever it carries.
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST') return;
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    let foreign = site !== undefined && site !== 'same-origin' && site !== 'none';
    if (origin !== undefined) {
      try {
        foreign ||= new URL(origin).host !== req.host;
      } catch {
        foreign = true;
      }
    }
    if (foreign) return errorPage(reply, 403, '请求来源无效');
  });

  async function currentStaff(req: FastifyRequest) {
    const token = cookieValue(req.headers.cookie, STAFF_COOKIE);
    const member = await staffBySession(ctx, token);
    return member && token ? { member, token } : null;
  }

  /** preHandler: signed-in staff only; forms must also carry the session's form token. */
  async function requireStaff(req: FastifyRequest, reply: FastifyReply) {
    const staff = await currentStaff(req);
    if (!staff) return reply.redirect('/admin/login', 303);
    if (req.method === 'POST' && !csrfMatches(ctx, staff.token, (req.body as Form | undefined)?.csrf)) {
      return errorPage(reply, 403, '页面已过期，请刷新后重试');
    }
    req.staff = staff;
  }

  function thumbOf(rel: string): string | null {
    if (!rel.endsWith('.jpg')) return null;
    const thumb = thumbPathOf(rel);
    return fs.existsSync(path.join(ctx.config.uploadDir, thumb.slice('uploads/'.length))) ? thumb : null;
  }

  async function renderConsole(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { notice?: string; error?: string },
  ) {
    const staff = req.staff!;
    const [pending, recent] = await Promise.all([pendingStalls(ctx), latestDecisions(ctx, 20)]);
    const body = consolePage(
      {
        staffName: staff.member.name,
        csrf: csrfToken(ctx, staff.token),
        pending,
        recent,
        timeZone: ctx.config.marketTimeZone,
        ...extra,
      },
      (p) => parseImages(p.stall.images),
      thumbOf,
    );
    return html(reply, status, body);
  }

  app.get('/console.css', async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.type('text/css; charset=utf-8').send(CONSOLE_CSS);
  });

  app.get('/login', async (req, reply) => {
    if (await currentStaff(req)) return reply.redirect('/admin', 303);
    return html(reply, 200, loginPage());
  });

  app.post('/login', async (req, reply) => {
    const form = (req.body ?? {}) as Form;
    const phone = typeof form.phone === 'string' ? form.phone.trim() : '';
    const password = typeof form.password === 'string' ? form.password : '';
    try {
      const { token, staff } = await signInStaff(ctx, phone, password, req.ip);
      req.log.info({ staffId: staff.id }, 'staff signed in to the moderation console');
      reply.header('Set-Cookie', sessionCookie(req, token, ctx.config.staffSessionHours * 3600));
      return reply.redirect('/admin', 303);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return html(reply, e.status, loginPage({ error: e.message, phone }));
    }
  });

  app.post('/logout', { preHandler: requireStaff }, async (req, reply) => {
    await endStaffSession(ctx, req.staff!.token);
    reply.header('Set-Cookie', sessionCookie(req, '', 0));
    return reply.redirect('/admin/login', 303);
  });

  app.get('/', { preHandler: requireStaff }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const id = /^\d{1,15}$/.test(q.id ?? '') ? q.id : null;
    const notice =
      id && q.done === 'approved'
        ? `已通过摊位 #${id}`
        : id && q.done === 'rejected'
          ? `已拒绝摊位 #${id}`
          : undefined;
    return renderConsole(req, reply, 200, { notice });
  });

  async function decision(req: FastifyRequest, reply: FastifyReply, kind: 'approved' | 'rejected') {
    const raw = (req.params as { id: string }).id;
    const form = (req.body ?? {}) as Form;
    const version = /^\d{1,16}$/.test(form.version ?? '') ? Number(form.version) : undefined;
    if (!/^[1-9]\d{0,14}$/.test(raw)) return renderConsole(req, reply, 404, { error: '摊位不存在' });
    const id = Number(raw);
    const by = { actor: 'staff' as const, staffId: req.staff!.member.id, version };
    try {
      if (kind === 'approved') await approveStall(ctx, id, by);
      else await rejectStall(ctx, id, typeof form.reason === 'string' ? form.reason : '', by);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return renderConsole(req, reply, e.status, { error: `#${id}：${e.message}` });
    }
    req.log.info({ staffId: req.staff!.member.id, stallId: id, decision: kind }, 'stall reviewed');
    return reply.redirect(`/admin?done=${kind}&id=${id}`, 303);
  }

  // ---- the dispute queue: refund requests the owner declined or never answered ----

  async function renderDisputes(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { notice?: string; error?: string },
  ) {
    const staff = req.staff!;
    const body = disputesPage({
      staffName: staff.member.name,
      csrf: csrfToken(ctx, staff.token),
      disputes: await listDisputes(ctx),
      timeZone: ctx.config.marketTimeZone,
      ...extra,
    });
    return html(reply, status, body);
  }

  app.get('/disputes', { preHandler: requireStaff }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const id = /^\d{1,15}$/.test(q.done ?? '') ? q.done : null;
    return renderDisputes(req, reply, 200, { notice: id ? `订单 #${id} 已处理` : undefined });
  });

  app.post('/disputes/:id/decide', { preHandler: requireStaff }, async (req, reply) => {
    const raw = (req.params as { id: string }).id;
    const form = (req.body ?? {}) as Form;
    if (!/^[1-9]\d{0,14}$/.test(raw)) return renderDisputes(req, reply, 404, { error: '订单不存在' });
    const id = Number(raw);
    const staffId = req.staff!.member.id;
    try {
      const decision = parseDecision(form.outcome, form.amount_fen);
      const order = await decideDispute(ctx, id, decision, typeof form.note === 'string' ? form.note : '', {
        via: 'staff',
        staffId,
      });
      req.log.info(
        { staffId, orderId: id, outcome: order.refund_outcome, refundFen: order.refund_outcome_fen },
        `dispute decided: ${outcomeText(order.refund_outcome, order.refund_outcome_fen, order.total_fen)}`,
      );
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return renderDisputes(req, reply, e.status, { error: `订单 #${id}：${e.message}` });
    }
    return reply.redirect(`/admin/disputes?done=${id}`, 303);
  });

  app.post('/stalls/:id/approve', { preHandler: requireStaff }, (req, reply) =>
    decision(req, reply, 'approved'),
  );
  app.post('/stalls/:id/reject', { preHandler: requireStaff }, (req, reply) =>
    decision(req, reply, 'rejected'),
  );
};
