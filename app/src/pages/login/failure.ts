/** Reading a failure text out of a rejected request. */

function text(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

function own(err: unknown): string {
  return typeof err === 'object' && err !== null ? text((err as { message?: unknown }).message) : '';
}

function inData(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const data = (err as { data?: unknown }).data;
  return typeof data === 'object' && data !== null ? text((data as { message?: unknown }).message) : '';
}

/** The rejection's own `message`, else the `message` inside its `data`, else `fallback`. */
export function messageFirst(err: unknown, fallback: string): string {
  return own(err) || inData(err) || fallback;
}

/** The `message` inside the rejection's `data`, else its own `message`, else `fallback`. */
export function dataMessageFirst(err: unknown, fallback: string): string {
  return inData(err) || own(err) || fallback;
}
