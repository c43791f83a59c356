/** One text message to one mobile number. */
export interface SmsMessage {
  phone: string;
  text: string;
}

/** Delivers SMS texts. A failed delivery rejects; the error never carries the text or a secret. */
export interface SmsDriver {
  readonly name: 'dev' | 'http';
  send(message: SmsMessage): Promise<void>;
}

export class SmsDeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsDeliveryError';
  }
}
