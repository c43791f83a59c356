// The reference of the listing figures: a bare Fastify route over better-sqlite3 that runs, for
// each query the suite sends, the same SQL statements the project's listing runs for it (taken
// from the project's own query code by the suite, see bench/statements.ts), each prepared once,
// and answers the same JSON (the same Stall records with their owners, the same X-Next-Cursor).
// No validation, no sign-in check, no logging: what is left of a listing request when only the
// database work and the JSON remain.
//
// Usage: node listing.mjs <database file> <port> <statements.json>
import fs from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [file, port, statementsFile] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');

/** { "<query string>": { statements: [{ sql, parameters }], limit, cursorKey } } */
const plans = JSON.parse(fs.readFileSync(statementsFile, 'utf8'));
for (const plan of Object.values(plans)) {
  for (const s of plan.statements) s.prepared = db.prepare(s.sql);
}

const iso = (ms) => new Date(ms).toISOString();
const yuan = (fen) => fen / 100;
const mask = (name) => {
  const chars = [...name.trim()];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
};
function images(text) {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/** A row of the listing statement (the stall's columns, then its owner's as owner_*) as a Stall. */
function stallOf(r) {
  const out = {
    id: r.id,
    title: r.title,
    market_name: r.market_name,
    address: r.address,
    province: r.province,
    city: r.city,
    district: r.district,
    type: r.type,
    area: r.area_centi / 100,
    price: yuan(r.price_fen),
    price_unit: r.price_unit,
    description: r.description,
    images: images(r.images),
    status: r.status,
    is_active: Boolean(r.is_active),
    ...(r.cancellation_policy !== undefined ? { cancellation_policy: r.cancellation_policy } : {}),
    user_id: r.user_id,
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  };
  if (r.owner_id !== null) {
    const nickname = r.owner_nickname ?? '';
    const verified = Boolean(r.owner_is_verified);
    const realName = mask(r.owner_real_name ?? '');
    out.owner = {
      id: r.owner_id,
      nickname,
      real_name: realName,
      name: nickname || (verified ? realName : ''),
      phone: '',
      avatar: r.owner_avatar ?? '',
      is_verified: verified,
    };
  }
  return out;
}

const app = Fastify({ logger: false });
app.get('/api/stalls', async (req, reply) => {
  const plan = plans[req.url.slice(req.url.indexOf('?') + 1)];
  if (!plan) return reply.code(404).send({ message: 'no plan for this query' });
  let rows = [];
  for (const s of plan.statements) rows = s.prepared.all(...s.parameters);
  const page = rows.slice(0, plan.limit);
  if (rows.length > plan.limit) {
    const last = page[page.length - 1];
    const key = { s: plan.sort, k: plan.cursorKey.map((c) => last[c]) };
    reply.header('X-Next-Cursor', Buffer.from(JSON.stringify(key)).toString('base64url'));
  }
  return page.map(stallOf);
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
