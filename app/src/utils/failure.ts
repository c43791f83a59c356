/**
 * Reading the failure text out of a rejected request: a refused answer body (the server's
 * `{ message }`) or a thrown value whose `data` holds that body. Texts are taken only when they
 * are non-empty strings; each reader gives "" when it finds none, so callers put their own
 * default after `||`, or pass it as `fallback`.
 */
import { isRecord } from './guards';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The rejection's own `message` ("" when it has none). */
export function ownMessage(err: unknown): string {
  return isRecord(err) ? text(err.message) : '';
}

/** The `message` inside the rejection's `data` ("" when it has none). */
export function dataMessage(err: unknown): string {
  return isRecord(err) ? ownMessage(err.data) : '';
}

/** The rejection's own `message`, else the `message` inside its `data`, else `fallback`. */
export function messageFirst(err: unknown, fallback: string): string {
  return ownMessage(err) || dataMessage(err) || fallback;
}

/** The `message` inside the rejection's `data`, else its own `message`, else `fallback`. */
export function dataMessageFirst(err: unknown, fallback: string): string {
  return dataMessage(err) || ownMessage(err) || fallback;
}
