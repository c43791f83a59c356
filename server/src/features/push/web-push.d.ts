// The part of web-push (4.x, which ships no types) this server uses.
declare module 'web-push' {
  export interface PushSubscriptionJson {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    /**
     * Null when there is no payload to encrypt; the sender then gives fetch undefined.
     */
    body: Buffer | null;
    endpoint: string;
  }
  // Only builds the request. The caller sends it, and so controls the timeout and sees the status
  // code.
  export function generateRequestDetails(
    subscription: PushSubscriptionJson,
    payload?: string | Buffer | null,
    options?: {
      vapidDetails?: { subject: string; publicKey: string; privateKey: string };
      /**
       * In seconds: how long the push service may hold an undelivered message.
       */
      TTL?: number;
      urgency?: 'very-low' | 'low' | 'normal' | 'high';
      topic?: string;
    },
  ): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
