import { maskName, maskPhone } from '../../lib/text.js';
import { attachmentFields } from './attachments.js';
import type { ConversationJson, MessageJson, ParticipantJson } from './schemas.js';
import type { ConversationSummaryRow, MessageWithSender, ParticipantRow } from './queries.js';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A participant as the chat and the conversation list show them: the nickname they chose, their
 * real name and number masked ("张*", "138****5678"), which never leave the server whole here.
 * A user who is gone (the row was removed) still shows as a participant, with empty facts.
 */
export function serializeParticipant(u: ParticipantRow | undefined, id: number): ParticipantJson {
  return {
    id: u?.id ?? id,
    nickname: u?.nickname ?? '',
    real_name: maskName(u?.real_name ?? ''),
    phone: maskPhone(u?.phone ?? ''),
    avatar: u?.avatar ?? '',
    is_verified: (u?.is_verified ?? 0) === 1,
  };
}

export function serializeMessage({ message: m, sender }: MessageWithSender): MessageJson {
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    sender_id: m.sender_id,
    content: m.content,
    is_read: m.is_read === 1,
    createdAt: iso(m.created_at),
    sender: serializeParticipant(sender, m.sender_id),
    ...(m.client_id ? { client_id: m.client_id } : {}),
    ...(m.kind === 'system' ? systemFields(m) : attachmentFields(m)),
  };
}

/** A system message's order event and the card it shows (kept as JSON text with the message). */
function systemFields(m: MessageWithSender['message']): Pick<MessageJson, 'kind' | 'event' | 'order'> {
  let card: MessageJson['order'];
  try {
    card = m.meta ? (JSON.parse(m.meta) as MessageJson['order']) : undefined;
  } catch {
    card = undefined;
  }
  return { kind: 'system', event: m.event ?? '', ...(card ? { order: card } : {}) };
}

export function serializeConversation(
  c: ConversationSummaryRow,
  otherId: number,
  other: ParticipantRow | undefined,
): ConversationJson {
  return {
    id: c.id,
    stall_id: c.stall_id,
    otherUser: serializeParticipant(other, otherId),
    unread_count: Number(c.unread ?? 0) + Number(c.unread_system ?? 0),
    last_message: c.last_content ?? '',
    last_message_time: c.last_time === null || c.last_time === undefined ? null : iso(c.last_time),
    created_at: iso(c.created_at),
  };
}
