import { SmsDeliveryError, type SmsDriver, type SmsMessage } from './types.js';

export interface HttpSmsOptions {
  url: string;
  key: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Posts `{ "phone": …, "text": … }` as JSON to the configured gateway with the key in the
 * `X-Api-Key` header. Any answer outside 2xx counts as not delivered. Neither the key nor the text
 * appears in an error.
 */
export class HttpSmsDriver implements SmsDriver {
  readonly name = 'http';
  readonly #key: string;
  readonly #url: string;
  readonly #timeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(opts: HttpSmsOptions) {
    this.#url = opts.url;
    this.#key = opts.key;
    this.#timeoutMs = opts.timeoutMs ?? 10_000;
    this.#fetch = opts.fetch ?? fetch;
  }

  async send(message: SmsMessage): Promise<void> {
    let res: Response;
    try {
      res = await this.#fetch(this.#url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': this.#key },
        body: JSON.stringify({ phone: message.phone, text: message.text }),
        signal: AbortSignal.timeout(this.#timeoutMs),
        redirect: 'error',
      });
    } catch (e) {
      throw new SmsDeliveryError(`SMS gateway unreachable (${(e as Error).name})`);
    }
    // Drain the body so the connection can be reused; its content is not needed.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsDeliveryError(`SMS gateway answered ${res.status}`);
  }
}
