/**
 * The Redis connection of a server process, when REDIS_URL is set: one client for commands and
 * publishing, one for subscriptions (Redis reserves a subscribing connection for that). The
 * real-time channel's adapter rides on both, so rooms span every process.
 */
import type { createClient as CreateClient } from 'redis';

export type RedisClient = ReturnType<typeof CreateClient>;

export interface RedisConnection {
  client: RedisClient;
  subscriber: RedisClient;
  /** Prefix of every channel and key of this deployment (REDIS_PREFIX). */
  prefix: string;
  /** Whether Redis answers PING within `timeoutMs`. */
  ping(timeoutMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Connects both clients; refuses (throws) when Redis cannot be reached at start. Later outages are
 * reported through `onError` while the clients reconnect by themselves.
 */
export async function openRedis(
  url: string,
  prefix: string,
  onError: (err: Error) => void = () => {},
): Promise<RedisConnection> {
  let started = false;
  // The client is loaded here, so a server without REDIS_URL never loads it.
  const { createClient } = await import('redis');
  const client = createClient({
    url,
    socket: {
      connectTimeout: 5000,
      // Once started, reconnect with a growing pause up to 5 s; the first connection fails fast.
      reconnectStrategy: (retries, cause) => (started ? Math.min(5000, 100 * 2 ** retries) : cause),
    },
  });
  const subscriber = client.duplicate();
  client.on('error', onError);
  subscriber.on('error', onError);
  try {
    await Promise.all([client.connect(), subscriber.connect()]);
    started = true;
  } catch (e) {
    for (const c of [client, subscriber]) if (c.isOpen) c.destroy();
    throw new Error(`Redis at REDIS_URL is not reachable: ${(e as Error).message}`);
  }
  return {
    client,
    subscriber,
    prefix,
    async ping(timeoutMs = 2000) {
      if (!client.isReady) return false;
      let timer: NodeJS.Timeout | undefined;
      try {
        return await Promise.race([
          client.ping().then((r) => r === 'PONG'),
          new Promise<false>((resolve) => {
            timer = setTimeout(() => resolve(false), timeoutMs);
          }),
        ]);
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      await Promise.all(
        [client, subscriber].map(async (c) => {
          if (!c.isOpen) return;
          try {
            await c.close();
          } catch {
            c.destroy();
          }
        }),
      );
    },
  };
}
