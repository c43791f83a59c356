/** Signing in to the console and posting its forms, for the console test files. */
import { expect } from 'vitest';
import { addStaff } from '../src/features/moderation/staff.js';
import type { StaffRole } from '../src/features/moderation/roles.js';
import type { LightMyRequestResponse } from 'fastify';
import type { TestApp } from './helpers.js';

/**
 * Gives the console tests a signed-in staff member and a few readers for pages and tables. Signing
 * in creates the member, posts the login form, keeps the session cookie and takes the form token
 * from `/admin`; the returned helpers then send both. A module-wide counter keeps phones and
 * default names distinct, and the remaining functions read audit rows, stall state and checkbox
 * values for the assertions.
 */
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let counter = 0;

export interface Console {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, fields: Record<string, string | string[]>): Promise<LightMyRequestResponse>;
}

function encode(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams();
  // An array becomes repeated keys: `ids: ['1.2', '3.4']` is sent as `ids=1.2&ids=3.4`.
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) p.append(k, one);
  return p.toString();
}

/** A new staff member of the role, signed in: their cookie, the form token and request helpers. */
export async function signedIn(
  t: TestApp,
  role: StaffRole,
  name = `${role}-${counter + 1}`,
): Promise<Console> {
  // Default parameters are evaluated before this line, hence `counter + 1` there: the first
  // reviewer is `reviewer-1`, with phone 13500000001.
  counter += 1;
  const phone = `135${String(counter).padStart(8, '0')}`;
  const password = 'console-pass-1';
  const member = await addStaff(t.ctx, { phone, name, password, role });
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress: `127.0.1.${counter % 250}`,
    headers: FORM,
    payload: encode({ phone, password }),
  });
  expect(res.statusCode).toBe(303);
  // Keeps only the `name=value` pair and drops the attributes after it.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const page = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  // Fails here rather than in a later post.
  expect(csrf).not.toBe('');
  return {
    id: member.id,
    name,
    cookie,
    csrf,
    get: (url) => t.app.inject({ method: 'GET', url, headers: { cookie } }),
    // `fields` is spread last, so a test can override the token by passing its own `csrf`.
    post: (url, fields) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { ...FORM, cookie },
        payload: encode({ csrf, ...fields }),
      }),
  };
}

/** The audit rows, oldest first, as (staff id, action, target kind, target id). */
export async function auditRows(t: TestApp) {
  return t.ctx.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'action', 'target_kind', 'target_id', 'detail'])
    .orderBy('id')
    .execute();
}

export async function stallState(t: TestApp, id: number) {
  const row = await t.ctx.db
    .selectFrom('stalls')
    .select(['status', 'review_note'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return [row.status, row.review_note];
}

/** The "id.version" a stall's queue checkbox carries. */
export function checkboxValue(page: string, stallId: number): string {
  // The escaped dot keeps stall 1 from matching `12.3`; a missing checkbox gives an empty string,
  // not an error.
  return new RegExp(`name="ids" value="(${stallId}\\.\\d+)"`).exec(page)?.[1] ?? '';
}
