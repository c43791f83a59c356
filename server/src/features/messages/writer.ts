/**
 * Text messages written together. A send whose message finds no write under way is written at
 * once, in a transaction of its own; sends that arrive while a write is under way wait for it and
 * are then written together in one transaction, each as it would be alone (its insert, its
 * conversation's last activity), so a burst of messages costs one commit per batch, not one per
 * message. When a batch fails, each of its messages is written again alone, so one message's
 * failure is its own.
 */
import type { AppContext } from '../../context.js';
import { withTransaction, type DbLike } from '../../db/index.js';
import { findByClientId, insertTextMessage, type MessageRow } from './queries.js';

export interface TextMessage {
  conversationId: number;
  senderId: number;
  content: string;
  now: number;
  clientId: string | null;
}

/** The stored row, or the sender's earlier message under the same client id (nothing stored). */
export interface Written {
  row: MessageRow;
  stored: boolean;
}

interface Waiting {
  message: TextMessage;
  resolve(w: Written): void;
  reject(err: unknown): void;
}

async function writeOne(db: DbLike, m: TextMessage): Promise<Written> {
  const row = await insertTextMessage(db, m);
  if (row) return { row, stored: true };
  const earlier = m.clientId === null ? undefined : await findByClientId(db, m.senderId, m.clientId);
  if (!earlier) throw new Error('a message insert stored nothing and no earlier copy exists');
  return { row: earlier, stored: false };
}

class TextWriter {
  private queue: Waiting[] = [];
  private writing = false;

  constructor(private readonly ctx: AppContext) {}

  write(message: TextMessage): Promise<Written> {
    return new Promise<Written>((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0);
        let written: Written[] | null = null;
        try {
          written = await withTransaction(this.ctx, async (trx) => {
            const out: Written[] = [];
            for (const w of batch) out.push(await writeOne(trx, w.message));
            return out;
          });
        } catch {
          written = null;
        }
        if (written) {
          batch.forEach((w, i) => w.resolve(written[i]));
          continue;
        }
        // One of them failed the batch: each goes again alone, and fails alone.
        for (const w of batch) {
          try {
            w.resolve(await withTransaction(this.ctx, (trx) => writeOne(trx, w.message)));
          } catch (err) {
            w.reject(err);
          }
        }
      }
    } finally {
      this.writing = false;
    }
  }
}

const writers = new WeakMap<AppContext, TextWriter>();

/** Writes a text message with the others waiting to be written in this process (see above). */
export function writeTextMessage(ctx: AppContext, message: TextMessage): Promise<Written> {
  let writer = writers.get(ctx);
  if (!writer) writers.set(ctx, (writer = new TextWriter(ctx)));
  return writer.write(message);
}
