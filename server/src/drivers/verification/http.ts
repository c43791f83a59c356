import crypto from 'node:crypto';

/**
 * An outside real-name provider (VERIFICATION_DRIVER=http): it confirms that a name and an identity
 * number belong together in the authority's records (two factors), then compares a face with the
 * authority's photo of that identity. Every request and every answer is signed with a shared key
 * (VERIFICATION_PROVIDER_KEY, HMAC-SHA256); an answer without a valid signature, for another request,
 * or older than five minutes is not believed.
 *
 * The protocol, JSON over HTTPS:
 *
 *   POST {VERIFICATION_PROVIDER_URL}/v1/identity/verify
 *        { request_id, app_id, name, id_number }
 *     → { request_id, result: "match" | "mismatch" | "not_found" }
 *   POST {VERIFICATION_PROVIDER_URL}/v1/face/compare
 *        { request_id, app_id, name, id_number, image_base64 }
 *     → { request_id, result: "match" | "mismatch" | "no_face", similarity: 0–100 }
 *
 * Both ways carry the headers `X-App-Id`, `X-Timestamp` (milliseconds since 1970) and
 * `X-Signature`: lower-case hex of HMAC-SHA256(key, timestamp + "\n" + body), over the body's
 * exact bytes.
 */
export interface ProviderSettings {
  url: string;
  key: string;
  appId: string;
  timeoutMs: number;
  /** The clock the answers' timestamps are judged by. */
  now?: () => number;
}

/** The provider could not be asked, or its answer is not to be believed. */
export class ProviderError extends Error {
  constructor(readonly why: string) {
    super(`real-name provider: ${why}`);
    this.name = 'ProviderError';
  }
}

export type AuthorityAnswer =
  | { kind: 'matched'; similarity: number }
  | { kind: 'not_matched'; similarity: number }
  /** The name and number are not one identity at the authority. */
  | { kind: 'identity_mismatch' }
  | { kind: 'no_face' };

/** Answers older or newer than this (ms) are refused: a recorded answer cannot be played back later. */
export const ANSWER_WINDOW_MS = 5 * 60_000;

export function sign(key: string, timestamp: string, body: string): string {
  return crypto.createHmac('sha256', key).update(`${timestamp}\n${body}`, 'utf8').digest('hex');
}

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export class HttpAuthority {
  readonly name = 'http' as const;

  constructor(private readonly s: ProviderSettings) {}

  private now(): number {
    return (this.s.now ?? Date.now)();
  }

  /** One signed request; the answer's body once its signature, time and request id check out. */
  private async call(path: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const requestId = crypto.randomUUID();
    const body = JSON.stringify({ request_id: requestId, app_id: this.s.appId, ...payload });
    const timestamp = String(this.now());
    let res: Response;
    try {
      res = await fetch(`${this.s.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-app-id': this.s.appId,
          'x-timestamp': timestamp,
          'x-signature': sign(this.s.key, timestamp, body),
        },
        body,
        signal: AbortSignal.timeout(this.s.timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      throw new ProviderError(`no answer (${(err as Error).name})`);
    }
    const text = await res.text();
    if (!res.ok) throw new ProviderError(`HTTP ${res.status}`);
    const theirTime = res.headers.get('x-timestamp') ?? '';
    const theirSignature = res.headers.get('x-signature') ?? '';
    if (!theirTime || !theirSignature) throw new ProviderError('unsigned answer');
    if (!sameSignature(theirSignature.toLowerCase(), sign(this.s.key, theirTime, text))) {
      throw new ProviderError('answer with a wrong signature');
    }
    const at = Number(theirTime);
    if (!Number.isFinite(at) || Math.abs(this.now() - at) > ANSWER_WINDOW_MS) {
      throw new ProviderError('answer outside its time window');
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new ProviderError('answer is not JSON');
    }
    if (!answer || typeof answer !== 'object') throw new ProviderError('answer is not an object');
    const a = answer as Record<string, unknown>;
    if (a.request_id !== requestId) throw new ProviderError('answer to another request');
    return a;
  }

  /**
   * The two-factor check of name and number, then the face against the authority's photo. The face
   * is sent only once the identity is confirmed.
   */
  async confirm(input: { name: string; idNumber: string; face: Buffer }): Promise<AuthorityAnswer> {
    const identity = await this.call('/v1/identity/verify', { name: input.name, id_number: input.idNumber });
    if (identity.result === 'mismatch' || identity.result === 'not_found')
      return { kind: 'identity_mismatch' };
    if (identity.result !== 'match') throw new ProviderError('unknown identity result');
    const face = await this.call('/v1/face/compare', {
      name: input.name,
      id_number: input.idNumber,
      image_base64: input.face.toString('base64'),
    });
    const similarity =
      typeof face.similarity === 'number' && face.similarity >= 0 && face.similarity <= 100
        ? Math.round(face.similarity * 100) / 100
        : 0;
    if (face.result === 'match') return { kind: 'matched', similarity };
    if (face.result === 'mismatch') return { kind: 'not_matched', similarity };
    if (face.result === 'no_face') return { kind: 'no_face' };
    throw new ProviderError('unknown face result');
  }
}
