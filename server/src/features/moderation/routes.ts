/*
 * Answers the console's HTTP requests with rendered pages or, after a successful change, a 303
 * redirect. A posted form passes through the urlencoded parser, then the origin hook, then the
 * route's own guard, and only then reaches the handler. The guard leaves the signed-in member and
 * session token on `req.staff`, which the handlers, `frame` and `audit` read without checking
 * again. Handlers hand the change itself to the decision, suspension or refund functions and turn
 * an `AppError` from them into a page with that error's status. What a redirect has to report
 * travels in its query string, and the next GET turns it back into a notice.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../errors.js';
import { parseImages } from '../stalls/serialize.js';
import { thumbPathOf } from '../stalls/pictures.js';
import {
  bulkConfirmPage,
  CONSOLE_CSP,
  CONSOLE_CSS,
  CONSOLE_REFERRER_POLICY,
  consolePage,
  disputesPage,
  loginPage,
} from './html.js';
import { decideDispute, listDisputes, outcomeText, parseDecision } from '../orders/refunds.js';
import { latestDecisions } from './service.js';
import { BATCH_MAX, decideStalls, openDecisions, undoDecision, type DecisionItem } from './decisions.js';
import { parseQueueFilter, searchStalls } from './stall-queue.js';
import { errorDocument, type Frame } from './layout.js';
import { mayUse, SECTION_INFO, type Section } from './roles.js';
import { writeAudit, type AuditEntry } from './audit.js';
import { takeDownStall } from '../trust/suspensions.js';
import { loadUsers } from '../stalls/queries.js';
import { registerPeopleRoutes } from './people-routes.js';
import { registerQueueRoutes } from './queue-routes.js';
import { registerMoneyRoutes } from './money-routes.js';
import {
  csrfMatches,
  csrfToken,
  endStaffSession,
  signInStaff,
  staffBySession,
  type StaffMember,
} from './staff.js';

export const STAFF_COOKIE = 'pennoro_staff';
/**
 * 16 KiB (16384 bytes) for a whole form body; Fastify answers a larger one with 413 before any
 * handler runs.
 */
const FORM_LIMIT = 16 * 1024;

/** A posted form: each field's value; `ids` (the stalls of a batch) keeps every value sent. */
export type Form = Record<string, string> & { ids?: string | string[] };

/**
 * Merged into Fastify's own request type, so `req.staff` is typed wherever requests are handled.
 * It is optional because the sign-in and stylesheet routes run without `requireStaff`;
 * `req.staff!` is right only behind that guard.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The console's staff member and session token, set by `requireStaff`. */
    staff?: { member: StaffMember; token: string };
  }
}

/** The value of one cookie of the request. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  // Only the first "=" splits a part, so "a=b=c" gives "b=c" for the name "a". Parts with no "="
  // or with nothing before it are passed over, and the first cookie of the name wins. The value
  // comes back as sent, without percent-decoding.
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/**
 * Signing out uses this too, with an empty token and a max age of 0. A browser replaces a cookie
 * only when name and path agree, so both uses must keep the same `Path=/admin` or the old cookie
 * would stay.
 */
function sessionCookie(req: FastifyRequest, token: string, maxAgeSeconds: number): string {
  // Browsers drop a `Secure` cookie that arrives over plain http, so the attribute is added only
  // when the request came over https.
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${STAFF_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function html(reply: FastifyReply, status: number, body: string) {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}

export function errorPage(reply: FastifyReply, status: number, message: string) {
  return html(reply, status, errorDocument(message));
}

/** A positive id from a path parameter or a form field, else null. */
export function idParam(raw: unknown): number | null {
  // At most 15 digits, which stays under `Number.MAX_SAFE_INTEGER`, so the conversion is exact.
  // "42" gives 42; "0", "042", "-1" and "4.0" give null.
  return typeof raw === 'string' && /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : null;
}

/** A form field's text (the last one sent), or empty. */
export function field(form: Form, name: string): string {
  // `ids` holds an array after parsing and so reads as empty here; `batchItems` is the reader for
  // that field.
  const v = (form as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/** What the section route files get from the console: the guards and the page helpers. */
export interface ConsoleKit {
  requireStaff: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** preHandlers for a section: signed in, and of a role that may use it (else 403 and an error page). */
  guard: (section: Section) => Array<(req: FastifyRequest, reply: FastifyReply) => Promise<unknown>>;
  /** The frame of the signed-in member's pages. */
  frame: (req: FastifyRequest, extra?: { notice?: string; error?: string }) => Frame;
  /** Writes the audit row of an action taken (in its own transaction, after the action). */
  audit: (req: FastifyRequest, entry: AuditEntry) => Promise<void>;
}

/**
 * The console for the platform's staff at /admin: sign-in, the stall queue with its search, bulk
 * approval and undo, take-downs, reports, feedback, and for operators the disputes, users, orders,
 * the daily summary and the audit log.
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
      // `Object.fromEntries` keeps the last value of a repeated name, which would reduce a batch
      // to one stall. `ids` is therefore set again from `getAll`: "ids=5.10&ids=6.20" becomes
      // ["5.10", "6.20"], and a single box ticked still gives an array of one.
      const params = new URLSearchParams(String(body));
      const form: Form = Object.fromEntries(params);
      if (params.has('ids')) form.ids = params.getAll('ids');
      done(null, form);
    },
  );

  // `onSend` runs after the handler, so these values replace any that a handler set under the same
  // names. Redirects and error pages get them as well.
  app.addHook('onSend', async (req, reply) => {
    reply.header('Content-Security-Policy', CONSOLE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    // Not "no-referrer": under it browsers send "Origin: null" with every form the console posts,
    // which the origin check below must refuse. "same-origin" still tells other sites nothing.
    reply.header('Referrer-Policy', CONSOLE_REFERRER_POLICY);
    // The stylesheet route sets its own one-hour caching, which `no-store` would overwrite at this
    // point.
    if (!req.url.startsWith('/admin/console.css')) reply.header('Cache-Control', 'no-store');
  });

  // A form posted from another site is refused whatever it carries.
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST') return;
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    // "none" is what browsers send for a navigation the user started, such as a typed address. A
    // browser that doesn't send the header leaves the answer to `Origin`.
    let foreign = site !== undefined && site !== 'same-origin' && site !== 'none';
    if (origin !== undefined) {
      try {
        // `host` includes a port other than the scheme's default, so the same name on another port
        // counts as foreign. `||=` can only add a refusal: a request already marked foreign by the
        // first header stays so.
        foreign ||= new URL(origin).host !== req.host;
      } catch {
        // "Origin: null" ends here, because "null" doesn't parse as a URL.
        foreign = true;
      }
    }
    if (foreign) return errorPage(reply, 403, '请求来源无效');
  });

  // Reads the database on each call, so an ended session or a changed role counts from the next
  // request on. It doesn't set `req.staff`; that is left to `requireStaff`.
  async function currentStaff(req: FastifyRequest) {
    const token = cookieValue(req.headers.cookie, STAFF_COOKIE);
    const member = await staffBySession(ctx, token);
    return member && token ? { member, token } : null;
  }

  /** preHandler: signed-in staff only; forms must also carry the session's form token. */
  async function requireStaff(req: FastifyRequest, reply: FastifyReply) {
    const staff = await currentStaff(req);
    if (!staff) return reply.redirect('/admin/login', 303);
    // A post without a body has no `csrf`, and `csrfMatches` answers false for anything but a
    // string. The token derives from the session token, so a form loaded before signing in again
    // fails here too.
    if (req.method === 'POST' && !csrfMatches(ctx, staff.token, (req.body as Form | undefined)?.csrf)) {
      return errorPage(reply, 403, '页面已过期，请刷新后重试');
    }
    // Set only once the session and, for a post, the form token have passed.
    req.staff = staff;
  }

  // The order of the two handlers matters. `requireStaff` sends a reply when it refuses, which
  // ends Fastify's chain, so the role check runs with `req.staff` already filled in.
  function guard(section: Section) {
    return [
      requireStaff,
      async (req: FastifyRequest, reply: FastifyReply) => {
        if (!req.staff || mayUse(req.staff.member.role, section)) return;
        req.log.info({ staffId: req.staff.member.id, section }, 'console section refused to the role');
        return errorPage(reply, 403, `无权访问「${SECTION_INFO[section].label}」：仅限运营人员`);
      },
    ];
  }

  // Works only behind `requireStaff`. The `csrf` value it puts in the frame is the one that
  // `requireStaff` will expect back with the next post.
  function frame(req: FastifyRequest, extra: { notice?: string; error?: string } = {}): Frame {
    const staff = req.staff!;
    return {
      staffName: staff.member.name,
      role: staff.member.role,
      csrf: csrfToken(ctx, staff.token),
      ...extra,
    };
  }

  // Reads only `req.staff`, not the session row, so it still works after the session has been
  // ended, as in sign-out. If the write fails the action stands, and the error goes on to the
  // caller.
  async function audit(req: FastifyRequest, entry: AuditEntry) {
    await writeAudit(ctx.db, req.staff!.member, entry, ctx.clock.now());
  }

  const kit: ConsoleKit = { requireStaff, guard, frame, audit };

  // Gives null when the picture isn't a .jpg or its thumbnail isn't on disk. Stored paths begin
  // with "uploads/" while `uploadDir` is that folder itself, so the prefix is cut before joining:
  // "uploads/x.jpg" is looked up as "x.jpg" inside `uploadDir`.
  function thumbOf(rel: string): string | null {
    if (!rel.endsWith('.jpg')) return null;
    const thumb = thumbPathOf(rel);
    return fs.existsSync(path.join(ctx.config.uploadDir, thumb.slice('uploads/'.length))) ? thumb : null;
  }

  // Draws the whole queue page, also as the answer to a failed post, so the error appears above a
  // freshly read queue. The filter comes from the address of the current request; a post to an
  // address without a query shows the default pending queue.
  async function renderConsole(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { notice?: string; error?: string },
  ) {
    const staff = req.staff!;
    const filter = parseQueueFilter(req.query as Record<string, unknown>);
    const now = ctx.clock.now();
    // The three reads don't depend on one another and run together. `now` is taken once, so the
    // open decisions and the page go by the same moment.
    const [found, recent, open] = await Promise.all([
      searchStalls(ctx.db, filter),
      latestDecisions(ctx, 20),
      openDecisions(ctx.db, staff.member.id, now),
    ]);
    // `searchStalls` lowers a page number past the end to the last page, and `page` below repeats
    // that so the pager agrees with the rows. With 45 stalls at 20 a page there are 3 pages, and
    // "page=9" shows page 3.
    const body = consolePage(
      {
        ...frame(req, extra),
        filter,
        rows: found.rows,
        total: found.total,
        page: Math.min(filter.page, found.pages),
        pages: found.pages,
        recent,
        open,
        now,
        timeZone: ctx.config.marketTimeZone,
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

  // No `requireStaff` here, since there is no session yet to derive a form token from. The phone
  // is trimmed, but the password is passed as typed because spaces may belong to it.
  app.post('/login', async (req, reply) => {
    const form = (req.body ?? {}) as Form;
    const phone = typeof form.phone === 'string' ? form.phone.trim() : '';
    const password = typeof form.password === 'string' ? form.password : '';
    try {
      const { token, staff } = await signInStaff(ctx, phone, password, req.ip);
      req.log.info({ staffId: staff.id }, 'staff signed in to the moderation console');
      // Calls `writeAudit` directly because `req.staff` isn't set during sign-in. It comes before
      // the cookie, so if the audit row can't be written the browser gets no session token.
      await writeAudit(
        ctx.db,
        staff,
        { action: 'sign_in', targetKind: 'staff', targetId: staff.id },
        ctx.clock.now(),
      );
      // Cookie and session row last equally long: with 12 hours configured, `Max-Age` is 43200
      // seconds and `signInStaff` sets `expires_at` 12 hours ahead.
      reply.header('Set-Cookie', sessionCookie(req, token, ctx.config.staffSessionHours * 3600));
      return reply.redirect('/admin', 303);
    } catch (e) {
      // Only expected refusals become a page; any other error goes on to Fastify's error handling.
      // The phone is put back into the form, the password is not.
      if (!(e instanceof AppError)) throw e;
      return html(reply, e.status, loginPage({ error: e.message, phone }));
    }
  });

  app.post('/logout', { preHandler: requireStaff }, async (req, reply) => {
    await endStaffSession(ctx, req.staff!.token);
    await audit(req, { action: 'sign_out', targetKind: 'staff', targetId: req.staff!.member.id });
    reply.header('Set-Cookie', sessionCookie(req, '', 0));
    return reply.redirect('/admin/login', 303);
  });

  // Query values enter the notices only if they consist of digits, or digits and commas, so an
  // address can't place its own wording on the page. "done=approved&id=12" announces stall #12;
  // without a valid id there is no notice.
  app.get('/', { preHandler: guard('stalls') }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const id = typeof q.id === 'string' && /^\d{1,15}$/.test(q.id) ? q.id : null;
    const count = typeof q.count === 'string' && /^\d{1,3}$/.test(q.count) ? q.count : null;
    const notices: Record<string, string | undefined> = {
      approved: id ? `已通过摊位 #${id}` : undefined,
      rejected: id ? `已拒绝摊位 #${id}` : undefined,
      bulk: count ? `已批量通过 ${count} 个摊位` : undefined,
      undone:
        typeof q.back === 'string' && /^[\d,]{1,400}$/.test(q.back)
          ? `已撤销，摊位 ${q.back
              .split(',')
              .filter(Boolean)
              .map((x) => `#${x}`)
              .join(' ')} 回到待审核`
          : undefined,
      'taken-down': id ? `已下架摊位 #${id}` : undefined,
    };
    // `Object.hasOwn` keeps a value such as "constructor" from finding something inherited from
    // `Object.prototype`.
    const notice = typeof q.done === 'string' && Object.hasOwn(notices, q.done) ? notices[q.done] : undefined;
    // An undo can be partial, so the stalls that were kept are reported as an error beside the
    // notice for those put back. "kept=4,9" is shown as "#4 #9".
    const kept = typeof q.kept === 'string' && /^[\d,]{1,400}$/.test(q.kept) ? q.kept : '';
    const error = kept
      ? `以下摊位已有变化，未撤回：${kept
          .split(',')
          .filter(Boolean)
          .map((x) => `#${x}`)
          .join(' ')}`
      : undefined;
    return renderConsole(req, reply, 200, { notice, error });
  });

  async function decision(req: FastifyRequest, reply: FastifyReply, kind: 'approved' | 'rejected') {
    const form = (req.body ?? {}) as Form;
    // Without the pattern check an empty field would become version 0, since `Number('')` is 0. An
    // absent or malformed version is passed on as undefined instead.
    const version = /^\d{1,16}$/.test(field(form, 'version')) ? Number(field(form, 'version')) : undefined;
    const id = idParam((req.params as { id: string }).id);
    if (id === null) return renderConsole(req, reply, 404, { error: '摊位不存在' });
    const staff = req.staff!.member;
    try {
      await decideStalls(ctx, staff, [{ id, version }], kind, field(form, 'reason'), { batch: false });
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return renderConsole(req, reply, e.status, { error: `#${id}：${e.message}` });
    }
    req.log.info({ staffId: staff.id, stallId: id, decision: kind }, 'stall reviewed');
    // After a redirect, reloading the page repeats the GET and not the decision.
    return reply.redirect(`/admin?done=${kind}&id=${id}`, 303);
  }

  /** The stalls of a batch as the form sent them ("id.version" each); anything else is left out. */
  function batchItems(form: Form): DecisionItem[] {
    // "12.1700" becomes id 12 with version 1700. Entries that don't fit the pattern are dropped
    // without a message, so a form with nothing but such entries counts as empty.
    const raw = form.ids === undefined ? [] : Array.isArray(form.ids) ? form.ids : [form.ids];
    return raw.flatMap((v) => {
      const m = /^([1-9]\d{0,14})\.(\d{1,16})$/.exec(String(v));
      return m ? [{ id: Number(m[1]), version: Number(m[2]) }] : [];
    });
  }

  // The first step of a batch changes nothing: it shows the chosen stalls and asks to confirm.
  app.post('/stalls/bulk', { preHandler: guard('stalls') }, async (req, reply) => {
    const items = batchItems((req.body ?? {}) as Form);
    if (items.length === 0) return renderConsole(req, reply, 400, { error: '请先勾选要通过的摊位' });
    // Checked before the query, which also bounds the length of its `in` list.
    if (items.length > BATCH_MAX) {
      return renderConsole(req, reply, 400, { error: `一次最多处理${BATCH_MAX}个摊位` });
    }
    const rows = await ctx.db
      .selectFrom('stalls')
      .select(['id', 'title', 'user_id', 'updated_at', 'status'])
      .where(
        'id',
        'in',
        items.map((i) => i.id),
      )
      .where('deleted_at', 'is', null)
      .execute();
    const owners = await loadUsers(
      ctx.db,
      rows.map((r) => r.user_id),
    );
    // Goes through `items` rather than `rows`, so the form's order is kept whatever order the
    // database answers in. `version` stays the one the form sent, not the `updated_at` just read,
    // so confirming still refers to what the reviewer saw in the queue.
    const chosen = items.flatMap((i) => {
      const r = rows.find((x) => x.id === i.id && x.status === 'pending');
      return r
        ? [{ id: r.id, version: i.version!, title: r.title, owner: owners.get(r.user_id) ?? null }]
        : [];
    });
    // Stalls that are deleted, unknown or no longer pending. If 3, 4 and 5 were ticked and 4 has
    // been approved meanwhile, `chosen` holds 3 and 5 and `missing` is [4].
    const missing = items.filter((i) => !chosen.some((c) => c.id === i.id)).map((i) => i.id);
    return html(reply, 200, bulkConfirmPage(frame(req), chosen, missing));
  });

  app.post('/stalls/bulk/approve', { preHandler: guard('stalls') }, async (req, reply) => {
    const items = batchItems((req.body ?? {}) as Form);
    const staff = req.staff!.member;
    let outcome;
    try {
      outcome = await decideStalls(ctx, staff, items, 'approved', '', { batch: true });
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return renderConsole(req, reply, e.status, { error: e.message });
    }
    req.log.info({ staffId: staff.id, stalls: outcome.applied }, 'stalls approved in a batch');
    // A partly applied batch is answered with a page at once, because the redirect carries only a
    // count and would lose each stall's reason. Of five stalls with two skipped, the notice says 3
    // and the error lists the other two.
    if (outcome.skipped.length > 0) {
      return renderConsole(req, reply, 200, {
        notice: `已批量通过 ${outcome.applied.length} 个摊位`,
        error: `未处理：${outcome.skipped.map((s) => `#${s.id}（${s.message}）`).join('，')}`,
      });
    }
    return reply.redirect(`/admin?done=bulk&count=${outcome.applied.length}`, 303);
  });

  app.post('/decisions/:id/undo', { preHandler: guard('stalls') }, async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    if (id === null) return renderConsole(req, reply, 404, { error: '该操作不存在' });
    let outcome;
    try {
      outcome = await undoDecision(ctx, req.staff!.member, id);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return renderConsole(req, reply, e.status, { error: e.message });
    }
    req.log.info({ staffId: req.staff!.member.id, decisionId: id, ...outcome }, 'review decision undone');
    // `URLSearchParams` encodes the commas and the GET handler receives them decoded. When nothing
    // was reverted `back` is empty, fails the pattern there and produces no notice.
    const q = new URLSearchParams({ done: 'undone', back: outcome.reverted.join(',') });
    if (outcome.kept.length) q.set('kept', outcome.kept.map((k) => k.id).join(','));
    return reply.redirect(`/admin?${q.toString()}`, 303);
  });

  app.post('/stalls/:id/take-down', { preHandler: guard('stalls') }, async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    if (id === null) return renderConsole(req, reply, 404, { error: '摊位不存在' });
    const note = field((req.body ?? {}) as Form, 'note');
    try {
      await takeDownStall(ctx, id, note, req.staff!.member.id);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return renderConsole(req, reply, e.status, { error: `#${id}：${e.message}` });
    }
    // Reached only when the take-down went through, so a refused one leaves no audit row from
    // here.
    await audit(req, { action: 'stall_take_down', targetKind: 'stall', targetId: id, detail: note.trim() });
    // `state=rejected` is read by `parseQueueFilter`, so the queue opens on the rejected stalls
    // instead of the pending ones.
    return reply.redirect(`/admin?state=rejected&done=taken-down&id=${id}`, 303);
  });

  // ---- the dispute queue: refund requests the owner declined or never answered ----

  async function renderDisputes(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { notice?: string; error?: string },
  ) {
    // The disputes are read at rendering time, so after a failed decision the page shows their
    // present state.
    const body = disputesPage({
      ...frame(req, extra),
      disputes: await listDisputes(ctx),
      timeZone: ctx.config.marketTimeZone,
    });
    return html(reply, status, body);
  }

  app.get('/disputes', { preHandler: guard('disputes') }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const id = /^\d{1,15}$/.test(q.done ?? '') ? q.done : null;
    return renderDisputes(req, reply, 200, { notice: id ? `订单 #${id} 已处理` : undefined });
  });

  app.post('/disputes/:id/decide', { preHandler: guard('disputes') }, async (req, reply) => {
    const raw = (req.params as { id: string }).id;
    const form = (req.body ?? {}) as Form;
    if (!/^[1-9]\d{0,14}$/.test(raw)) return renderDisputes(req, reply, 404, { error: '订单不存在' });
    const id = Number(raw);
    const staffId = req.staff!.member.id;
    try {
      // Inside the `try`, so an `AppError` raised while reading the form is shown on the disputes
      // page like one from the decision itself.
      const decision = parseDecision(form.outcome, form.amount_fen);
      const order = await decideDispute(ctx, id, decision, typeof form.note === 'string' ? form.note : '', {
        via: 'staff',
        staffId,
      });
      req.log.info(
        { staffId, orderId: id, outcome: order.refund_outcome, refundFen: order.refund_outcome_fen },
        `dispute decided: ${outcomeText(order.refund_outcome, order.refund_outcome_fen, order.total_fen)}`,
      );
      // The detail is built from the order that `decideDispute` returned, not from the posted
      // fields, so the log line and the audit row describe the same outcome.
      await audit(req, {
        action: 'dispute_decide',
        targetKind: 'order',
        targetId: id,
        detail: `${outcomeText(order.refund_outcome, order.refund_outcome_fen, order.total_fen)}；${field(form, 'note').trim()}`,
      });
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return renderDisputes(req, reply, e.status, { error: `订单 #${id}：${e.message}` });
    }
    return reply.redirect(`/admin/disputes?done=${id}`, 303);
  });

  // Fastify's router prefers a fixed path to a parameter, so "/stalls/bulk/approve" goes to the
  // batch handler and "bulk" doesn't arrive here as an id.
  app.post('/stalls/:id/approve', { preHandler: guard('stalls') }, (req, reply) =>
    decision(req, reply, 'approved'),
  );
  app.post('/stalls/:id/reject', { preHandler: guard('stalls') }, (req, reply) =>
    decision(req, reply, 'rejected'),
  );

  // Registered on the same `app`, so these routes share the form parser, the headers and the
  // origin check. Sign-in and role checks are not part of those hooks; a route gets them by using
  // `guard` or `requireStaff` from the kit.
  registerPeopleRoutes(app, kit);
  registerQueueRoutes(app, kit);
  registerMoneyRoutes(app, kit);
};
