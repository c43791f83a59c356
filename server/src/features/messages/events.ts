import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../context.js';
import { AppError, badRequest } from '../../errors.js';
import { sessionStands, socketUser } from '../../realtime/sessions.js';
import type { Ack, RealtimeSocket } from '../../realtime/types.js';
import type { MessageNotifier } from './notifier.js';
import type { MessageJson } from './schemas.js';
import { parseClientId } from './model.js';
import { sendMessage, TEXTS, type SendTurn } from './service.js';

/** A positive whole id sent as a number or a numeric text; null otherwise. */
export function parseId(v: unknown): number | null {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The chat events of one connected socket. */
export function registerMessageEvents(
  socket: RealtimeSocket,
  ctx: AppContext,
  notifier: MessageNotifier,
  log: FastifyBaseLogger,
): void {
  // A socket's sends are handled at once but stored in the order it sent them: each waits for
  // the one before it to be on its way to the database (see SendTurn).
  let lastTurn: Promise<void> = Promise.resolve();
  socket.on('sendMessage', (payload, ack) => {
    let done!: () => void;
    const turn: SendTurn = { before: lastTurn, done: () => done() };
    lastTurn = new Promise<void>((resolve) => (done = resolve));
    void handleSend(payload, ack, turn);
  });

  async function handleSend(
    payload: unknown,
    ack: ((reply: Ack<MessageJson>) => void) | undefined,
    turn: SendTurn,
  ) {
    const reply = typeof ack === 'function' ? (r: Ack<MessageJson>) => ack(r) : () => {};
    // The session may have ended (sign-out elsewhere, password change) since the handshake.
    // Whatever happens to this send, the next one's turn comes once this one's has.
    const pass = () => void turn.before.then(turn.done);
    const ended = () => {
      log.info('socket session ended; disconnecting');
      reply({ success: false, code: 'UNAUTHORIZED', message: TEXTS.sessionEnded });
      socket.disconnect(true);
    };
    try {
      const signedIn = await socketUser(ctx, socket);
      if (!signedIn) return ended();
      const { user, session } = signedIn;
      const body = isRecord(payload) ? payload : {};
      const conversationId = parseId(body.conversation_id);
      if (conversationId === null) throw badRequest(TEXTS.conversationMissing);
      if (body.sender_id !== undefined && Number(body.sender_id) !== user.id) {
        log.warn({ claimed: body.sender_id }, 'sendMessage: sender_id ignored');
      }
      const clientId = parseClientId(body.client_id);
      const kind = body.kind === undefined || body.kind === null ? 'text' : body.kind;
      if (kind !== 'text' && kind !== 'image' && kind !== 'stall') throw badRequest('消息类型无效');
      const message = await sendMessage(ctx, notifier, user.id, {
        conversationId,
        content: body.content,
        clientId,
        kind,
        picture: body.picture,
        stallId: body.stall_id,
        session,
        turn,
      });
      reply({ success: true, data: message });
    } catch (err) {
      if (err instanceof AppError) {
        // An ended session is told as such whatever else was wrong with the send.
        if (err.code === 'UNAUTHORIZED' || !(await sessionStands(ctx, socket).catch(() => true))) {
          return ended();
        }
        log.info({ code: err.code, reason: err.message }, 'sendMessage refused');
        reply({ success: false, code: err.code, message: err.message });
        const sent = isRecord(payload) ? payload : {};
        socket.emit('sendRefused', {
          conversation_id: parseId(sent.conversation_id),
          client_id: typeof sent.client_id === 'string' ? sent.client_id : null,
          code: err.code,
          message: err.message,
        });
      } else {
        log.error({ err }, 'sendMessage failed');
        reply({ success: false, code: 'INTERNAL', message: '服务器错误，请稍后再试' });
      }
    } finally {
      pass();
    }
  }
}
