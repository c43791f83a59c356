import { Type, type Static } from '@sinclair/typebox';
import { wholeNumber } from '../../lib/schema.js';
import { CLIENT_ID_PATTERN, MAX_CLIENT_ID_CHARS, MAX_CONTENT_CHARS, TEXTS } from './model.js';

/** A participant's public facts, as conversations and messages embed them. */
export const ParticipantSchema = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  real_name: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  is_verified: Type.Boolean(),
});
export type ParticipantJson = Static<typeof ParticipantSchema>;

/** One chat message, over HTTP and in the "newMessage" event. */
export const MessageSchema = Type.Object({
  id: Type.Number(),
  conversation_id: Type.Number(),
  sender_id: Type.Number(),
  content: Type.String(),
  is_read: Type.Boolean(),
  createdAt: Type.String(),
  sender: ParticipantSchema,
  /** The id the sending device gave it, when it gave one. */
  client_id: Type.Optional(Type.String()),
  /**
   * "system" for an order's event, which only the server posts; "image" for a picture, "stall"
   * for a stall card; absent on a text message.
   */
  kind: Type.Optional(Type.Union([Type.Literal('system'), Type.Literal('image'), Type.Literal('stall')])),
  /** A picture message's picture and its thumbnail, paths relative to the server root. */
  picture: Type.Optional(Type.String()),
  thumbnail: Type.Optional(Type.String()),
  /** A stall card: the stall as it was when sent. */
  stall: Type.Optional(
    Type.Object({
      stall_id: Type.Number(),
      title: Type.String(),
      image: Type.String(),
      price: Type.Number(),
      price_unit: Type.String(),
      market_name: Type.String(),
    }),
  ),
  /** A system message's event ("paid", "refund_requested", …). */
  event: Type.Optional(Type.String()),
  /** A system message's card: the stall, the days and the amount, and the order it opens. */
  order: Type.Optional(
    Type.Object({
      order_id: Type.Number(),
      stall_id: Type.Number(),
      title: Type.String(),
      image: Type.String(),
      start_date: Type.String(),
      end_date: Type.String(),
      days: Type.Number(),
      amount: Type.Number(),
    }),
  ),
});
export type MessageJson = Static<typeof MessageSchema>;

/** A conversation as the signed-in user sees it. */
export const ConversationSchema = Type.Object({
  id: Type.Number(),
  stall_id: Type.Union([Type.Number(), Type.Null()]),
  otherUser: ParticipantSchema,
  unread_count: Type.Number(),
  last_message: Type.String(),
  last_message_time: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
export type ConversationJson = Static<typeof ConversationSchema>;

/** An id sent as a number or a numeric text, within what a JSON number carries exactly. */
const IdParam = wholeNumber(Number.MAX_SAFE_INTEGER);

/** The highest page number a list answers; a page beyond the last is empty, one beyond this is refused. */
export const MAX_PAGE = 10_000;

export const CreateConversationBody = Type.Object({
  target_user_id: IdParam,
  stall_id: Type.Optional(Type.Union([IdParam, Type.Null()])),
});

export const CreateConversationReply = Type.Object({ conversation_id: Type.Number() });

export const PageQuery = (defaultLimit: number, maxLimit: number) =>
  Type.Object({
    page: Type.Optional(wholeNumber(MAX_PAGE, { default: 1 })),
    limit: Type.Optional(wholeNumber(maxLimit, { default: defaultLimit })),
  });

export const ConversationListReply = Type.Object({
  conversations: Type.Array(ConversationSchema),
  total: Type.Number(),
  page: Type.Number(),
  limit: Type.Number(),
});

export const ConversationParams = Type.Object({ conversationId: IdParam });

export const MessageListReply = Type.Object({
  messages: Type.Array(MessageSchema),
  conversation: Type.Object({
    id: Type.Number(),
    stall_id: Type.Union([Type.Number(), Type.Null()]),
    otherUser: ParticipantSchema,
    created_at: Type.String(),
  }),
  total: Type.Number(),
  page: Type.Number(),
  limit: Type.Number(),
});

/** A device's own id for a message it sends; bounded like the socket event's. */
export const ClientId = Type.String({
  minLength: 1,
  maxLength: MAX_CLIENT_ID_CHARS,
  pattern: CLIENT_ID_PATTERN,
  refusal: TEXTS.badClientId,
});

/**
 * The HTTP fallback of sending. The content is trimmed, cleaned and counted by the service (the
 * real-time channel sends through it too); the schema only stops a text far beyond the limit.
 */
export const SendMessageBody = Type.Object({
  conversation_id: IdParam,
  content: Type.Optional(
    Type.String({
      maxLength: 4 * MAX_CONTENT_CHARS,
      refusal: { type: TEXTS.badContent, maxLength: TEXTS.tooLong },
    }),
  ),
  client_id: Type.Optional(ClientId),
  /** "text" (the default), "image" with `picture` (one of the sender's uploads), "stall" with `stall_id`. */
  kind: Type.Optional(
    Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('stall')], {
      refusal: '消息类型无效',
    }),
  ),
  picture: Type.Optional(Type.String({ maxLength: 300, refusal: '图片无效，请重新上传' })),
  stall_id: Type.Optional(IdParam),
});

export const SendMessageReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: MessageSchema,
});
