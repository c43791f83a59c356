import type { Generated } from 'kysely';
import type {
  CancellationPolicy,
  Gender,
  ModerationActor,
  ModerationDecision,
  OrderStatus,
  PayGateway,
  PriceUnit,
  ReviewerRole,
  StallStatus,
  TransferKind,
  UserRole,
} from '../domain/vocabulary.js';
import type {
  RefundDecider,
  RefundEscalator,
  RefundOutcome,
  RefundRequestState,
  RefundStatus,
} from '../domain/vocabulary.js';
import type {
  ReportOutcome,
  ReportReason,
  ReportStatus,
  ReportTarget,
  SanctionKind,
} from '../domain/vocabulary.js';

/**
 * Tables as the queries see them. Money columns hold integer fen; days are YYYY-MM-DD text;
 * times are epoch milliseconds. Columns with a default in the migration are `Generated` (optional
 * when inserting).
 */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  gender: Generated<Gender>;
  birthday: Generated<string>;
  real_name: Generated<string>;
  /** Masked ("1101***********39"); the full number is kept encrypted in user_verifications. */
  id_number: Generated<string>;
  is_verified: Generated<number>;
  role: Generated<UserRole>;
  created_at: number;
  updated_at: number;
  /** Set when the account was closed at its holder's request (its personal fields are emptied). */
  deleted_at: Generated<number | null>;
  /** Until when staff suspended the account (reading only); null or past: not suspended. */
  suspended_until: Generated<number | null>;
  /** Why, as the user is told when refused. */
  suspension_reason: Generated<string>;
}

export interface StallsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  market_name: string;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  address: Generated<string>;
  type: string;
  /** Floor area in hundredths of a square metre. */
  area_centi: number;
  /** Price in fen per price_unit. */
  price_fen: number;
  price_unit: PriceUnit;
  /** Price per day in fen (a monthly price divided by 30, rounded), kept for the price filter. */
  day_price_fen: number;
  description: Generated<string>;
  /** JSON text of an array of paths relative to the server root. */
  images: Generated<string>;
  status: Generated<StallStatus>;
  is_active: Generated<number>;
  review_note: Generated<string>;
  /** The renters' average rating in tenths (halves up), 0 without reviews; kept by a trigger. */
  rating_tenths: Generated<number>;
  /** How many renters reviewed the stall; kept by a trigger. */
  review_count: Generated<number>;
  /** What a renter gets back on cancelling before the first day ("flexible" unless chosen). */
  cancellation_policy: Generated<CancellationPolicy>;
  /** When staff took the stall down (it is then "rejected" with their note as `review_note`). */
  taken_down_at: Generated<number | null>;
  taken_down_by: Generated<number | null>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** A sign-in token, kept only as its hash. */
export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}

/** An SMS code sent to a phone, kept only as its hash; rows also count sends for the rate limits. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** "login", "register" or "any". */
  purpose: string;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

/** Texts the development SMS driver "sent"; read with the operator command `sms-outbox`. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
}

/** Failed password checks of one phone and its lock. */
export interface LoginGuardsTable {
  phone: string;
  fail_count: number;
  window_start: number;
  locked_until: number | null;
}

/** A user's wallet payment password (six digits), kept as a scrypt hash like the sign-in password. */
export interface PayPasswordsTable {
  user_id: number;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

/**
 * The payment password's guard: wrong tries since `window_start`, checks under way (reserved, not
 * yet answered; forgotten 30 s after `in_flight_since`) and the lock after the fifth wrong try.
 */
export interface PayPasswordGuardsTable {
  user_id: number;
  failures: number;
  window_start: number;
  in_flight: number;
  in_flight_since: number;
  locked_until: number | null;
}

/** A stall a user has marked as a favourite; the pair (user_id, stall_id) is unique. */
export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  stall_id: number;
  created_at: number;
}

/** The one conversation of two users: `user_a` is the smaller id, `user_b` the larger. */
export interface ConversationsTable {
  id: Generated<number>;
  user_a: number;
  user_b: number;
  /** The stall the conversation was started from, when there was one. */
  stall_id: number | null;
  created_at: number;
  /** Time of the latest message, or of the creation while there is none; orders the list. */
  last_message_at: number;
}

/** One chat message; `content` is stored trimmed. */
export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  content: string;
  /** 1 once the other participant has loaded it. */
  is_read: Generated<number>;
  created_at: number;
  /** The id the sending device gave it (unique per sender), or null. */
  client_id: string | null;
  /** "text" from a user, or "system": an order's event, posted by the server alone. */
  kind: Generated<MessageKind>;
  /** The order a system message is about. */
  order_id: number | null;
  /** The order event a system message tells of. */
  event: string | null;
  /** A system message's card as JSON text (the stall's title and picture, days, amount). */
  meta: string | null;
  /** A picture message's picture, a path relative to the server root (re-encoded on upload). */
  picture: Generated<string | null>;
  /** The stall a stall card shows; one card per conversation and stall. */
  stall_id: Generated<number | null>;
}

/** "image": a picture; "stall": a stall card. */
export type MessageKind = 'text' | 'system' | 'image' | 'stall';

/** A system message one participant has not read yet (text messages use `messages.is_read`). */
export interface MessageUnreadsTable {
  message_id: number;
  user_id: number;
  conversation_id: number;
}

/** One entry of a user's notification list: what is not about one conversation. */
export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  body: Generated<string>;
  /** The page the entry opens ("/pages/…"), or empty. */
  link: Generated<string>;
  created_at: number;
  read_at: number | null;
}

/** A device that accepted notifications: its push service endpoint and keys. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  last_sent_at: number | null;
}

/** What a user opted in to beyond the defaults. */
export interface NotificationSettingsTable {
  user_id: number;
  /** 1: a text message for each new paid booking of one's stalls. */
  sms_paid_booking: Generated<number>;
  updated_at: number;
}

/** A reminder sent about an order; the pair is unique, so each goes out once. */
export interface OrderRemindersTable {
  order_id: number;
  kind: 'pay_soon' | 'starts_tomorrow' | 'refund_waiting';
  sent_at: number;
}

/**
 * A user's report of a stall or of another user, waiting for staff while `open`. For a stall,
 * `target_user_id` is its owner; for a user reported from a chat, `conversation_id` says where.
 */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_kind: ReportTarget;
  stall_id: number | null;
  target_user_id: number | null;
  conversation_id: number | null;
  reason: ReportReason;
  /** Stored cleaned and trimmed; may be empty. */
  content: Generated<string>;
  status: Generated<ReportStatus>;
  /** Empty while open. */
  outcome: Generated<ReportOutcome | ''>;
  staff_note: Generated<string>;
  handled_by: number | null;
  handled_at: number | null;
  created_at: number;
}

/** A picture attached to a report (one of the reporter's uploads), in order 0–2. */
export interface ReportPicturesTable {
  id: Generated<number>;
  report_id: number;
  position: number;
  path: string;
}

/** `blocker_id` refuses the messages and conversation requests of `blocked_id`. */
export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** One measure taken on a user: a warning, a suspension until `until`, or the lifting of one. */
export interface UserSanctionsTable {
  id: Generated<number>;
  user_id: number;
  kind: SanctionKind;
  reason: Generated<string>;
  until: number | null;
  staff_id: number | null;
  report_id: number | null;
  created_at: number;
}

/** The stall owner's one answer to a review of their stall. */
export interface ReviewRepliesTable {
  review_id: number;
  author_id: number;
  /** Stored cleaned and trimmed, 1–500 characters. */
  content: string;
  created_at: number;
}

/** A picture a user uploaded for a stall; a stall may show only its owner's own uploads. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Path relative to the server root, e.g. "uploads/stalls/3f…e1.jpg". */
  path: string;
  created_at: number;
}

/** A member of the platform's staff who moderates stalls in the console at /admin. */
export interface StaffTable {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  /** What the member may do in the console (see features/moderation/roles.ts). */
  role: Generated<'reviewer' | 'operator'>;
  created_at: number;
  updated_at: number;
}

/** A moderation-console session, kept only as its token's hash. */
export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/** One review decision on a stall: who decided (staff, the command line, auto-approval) and why. */
export interface StallReviewsTable {
  id: Generated<number>;
  stall_id: number;
  decision: ModerationDecision;
  reason: Generated<string>;
  staff_id: number | null;
  actor: ModerationActor;
  created_at: number;
}

/**
 * One rental of one stall for an inclusive range of days. `day_from`/`day_to` are the days since
 * 1970-01-01 of `start_date`/`end_date`, on which the overlap rule works. Status: "pending" (unpaid,
 * holding its days until `pay_deadline`), "paid" (money in escrow), "completed" (split to the
 * owner), "cancelled" (expired unpaid), "refunded" (money back to the renter).
 */
export interface OrdersTable {
  id: Generated<number>;
  stall_id: number;
  renter_id: number;
  /** The stall's owner when the order was made; the one who is paid. */
  owner_id: number;
  start_date: string;
  end_date: string;
  day_from: number;
  day_to: number;
  days: number;
  /** The stall's price (fen per price_unit) when the order was made. */
  price_fen: number;
  price_unit: string;
  total_fen: number;
  status: OrderStatus;
  pay_deadline: number;
  /** "wallet", "wechat" or "alipay" once paid. */
  paid_via: PayGateway | null;
  paid_at: number | null;
  completed_at: number | null;
  /**
   * "renter" (confirmed), "auto" (completed by time), or who ended a refund request by paying
   * the owner all or part: "owner" (approved a partial refund), "staff", "cli".
   */
  completed_by: string | null;
  cancelled_at: number | null;
  refunded_at: number | null;
  /** When the renter last asked for a refund (kept after the request ends). */
  refund_requested_at: number | null;
  /** Where the refund request stands; "requested" and "escalated" hold the money in escrow. */
  refund_status: Generated<RefundStatus>;
  /** What the renter asked back (the whole total unless a part was asked); null before any request. */
  refund_amount_fen: number | null;
  refund_reason: Generated<string>;
  /** Requests made for this order so far (at most two). */
  refund_request_count: Generated<number>;
  /** Until when the owner may answer; after it the request goes to the platform by itself. */
  refund_respond_by: number | null;
  refund_decline_reason: Generated<string>;
  refund_declined_at: number | null;
  refund_escalated_at: number | null;
  refund_escalated_by: RefundEscalator | null;
  refund_outcome: RefundOutcome | null;
  /** What went back to the renter at the end (0 when released to the owner). */
  refund_outcome_fen: number | null;
  refund_decided_at: number | null;
  refund_decided_by: RefundDecider | null;
  refund_decided_staff_id: number | null;
  /** The decision's note, shown to both parties. */
  refund_note: Generated<string>;
  /** Completion by time waits until this instant (set when the owner declines a request). */
  complete_after: number | null;
  /** The stall's cancellation policy when the order was made. */
  cancellation_policy: Generated<CancellationPolicy>;
  /** What went back to the renter when they cancelled the paid order; null otherwise. */
  cancel_refund_fen: number | null;
  created_at: number;
  updated_at: number;
}

/** One refund request of an order, as its history: "pending" while the owner has to answer. */
export interface RefundRequestsTable {
  id: Generated<number>;
  order_id: number;
  requester_id: number;
  reason: Generated<string>;
  status: RefundRequestState;
  /** What was asked back; null on requests made before amounts were asked. */
  amount_fen: number | null;
  decision_note: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** A ledger account: `user:<id>:wallet`, `platform:escrow`, `platform:commission`, `world:<source>`. */
export interface LedgerAccountsTable {
  name: string;
  /** "wallet", "platform" or "world". */
  kind: string;
  user_id: number | null;
  created_at: number;
}

/**
 * An account's balance in fen: what reached it minus what left it, moved by `postTransfer` with each
 * transfer (the transfers remain the truth; `ledger-check` compares the two).
 */
export interface LedgerBalancesTable {
  account: string;
  balance: number;
}

/** An immutable movement of `amount` fen from the debit account to the credit account. */
export interface LedgerTransfersTable {
  id: Generated<number>;
  /** The transaction number users see. */
  tx_id: string;
  debit_account: string;
  credit_account: string;
  amount: number;
  kind: TransferKind;
  order_id: number | null;
  /** What the transfer belongs to ("order:12", "withdrawal:…", "payment:wechat:…"). */
  ref: string;
  idempotency_key: string;
  memo: Generated<string>;
  created_at: number;
}

/** A payment asked of a gateway for an order. Status: "open", "paid" or "closed". */
export interface PaymentIntentsTable {
  id: Generated<number>;
  order_id: number;
  gateway: string;
  out_trade_no: string;
  prepay_id: string;
  amount_fen: number;
  status: string;
  expires_at: number;
  created_at: number;
}

/**
 * A verified gateway notification. Outcome: "paid" (the order took it) or "returned" (to the
 * wallet); "received" only inside the transaction that handles it.
 */
export interface PaymentNotificationsTable {
  id: Generated<number>;
  gateway: string;
  provider_tx_id: string;
  out_trade_no: string;
  order_id: number;
  amount_fen: number;
  outcome: string;
  transfer_id: number | null;
  body: string;
  received_at: number;
}

/**
 * One party's rating of a completed order: the renter rates the stall's owner, the owner rates the
 * renter. At most one per (order, reviewer).
 */
export interface OrderReviewsTable {
  id: Generated<number>;
  order_id: number;
  stall_id: number;
  reviewer_id: number;
  /** The other party of the order. */
  target_id: number;
  reviewer_role: ReviewerRole;
  /** Whole stars, 1 to 5. */
  rating: number;
  /** Stored trimmed; may be empty. */
  content: Generated<string>;
  created_at: number;
}

/**
 * A user's real-name verification: failed attempts so far and, once verified, the identity number
 * (encrypted, with its keyed hash, unique) and how it was proven. `users.real_name`,
 * `users.id_number` (masked) and `users.is_verified` show the result.
 */
export interface UserVerificationsTable {
  user_id: number;
  /** Failed comparisons and liveness checks, plus checks under way. */
  attempts_used: Generated<number>;
  /** "passed", "failed" or "" before the first check. */
  last_outcome: Generated<string>;
  last_attempt_at: number | null;
  /** "face" (card and photo), "liveness" (card and video) or "face_auth" (outside face check). */
  method: Generated<string>;
  id_number_enc: string | null;
  id_number_hash: string | null;
  verified_at: number | null;
  updated_at: number;
}

/** A card picture the server read, kept in the private folder until `expires_at` or the check's end. */
export interface VerificationCardsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  id_number_enc: string;
  id_number_hash: string;
  /** File name inside the private verification folder's "cards" folder. */
  image_file: string;
  /** SHA-256 of the picture as uploaded, to know it again when the app sends it once more. */
  image_sha256: string;
  created_at: number;
  expires_at: number;
}

/** A check at the sandbox face-check service. Status: "open", then "passed" or "failed". */
export interface FaceAuthSessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  name: string;
  id_number_enc: string;
  /** The portrait compared with (a card picture in the private folder), relative to that folder. */
  portrait_file: Generated<string>;
  status: Generated<string>;
  /** Similarity in hundredths of a percent. */
  similarity_centi: Generated<number>;
  frames_tried: Generated<number>;
  created_at: number;
  expires_at: number;
  finished_at: number | null;
  redeemed_at: number | null;
}

/**
 * One acceptance or withdrawal of a document by a user: "agreement", "privacy" or "sensitive"
 * (the separate consent to face and identity data), with the version and where it was given.
 */
export interface ConsentRecordsTable {
  id: Generated<number>;
  user_id: number;
  document: string;
  version: string;
  /** "accept" or "withdraw". */
  action: string;
  /** "register", "sms_login", "update" (asked again at start), "verification", "settings", "cli". */
  source: string;
  created_at: number;
}

/**
 * A liveness challenge given to a screen: the actions to do in order ("blink,mouth,left"; empty
 * for the silent check), its deadline, and when a video used it (once only).
 */
export interface LivenessChallengesTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the nonce; the nonce itself is only in the app. */
  nonce_hash: string;
  /** "verify" (liveness verification) or "compare" (liveness comparison). */
  purpose: string;
  kind: string;
  actions: Generated<string>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A face already seen for a user (a face photo, a card portrait), to know a copy of it again. */
export interface VerificationSeenFacesTable {
  id: Generated<number>;
  user_id: number;
  /** "face", "card" or "frame". */
  source: string;
  /** 64-bit perceptual hashes of the face and of its mirror image, hex. */
  hash: string;
  mirrored: string;
  /** The 128-d descriptor, encrypted. */
  descriptor_enc: string;
  created_at: number;
  expires_at: number;
}

/** How many checks of a kind with a daily budget a user ran on a day (market time zone). */
export interface VerificationDailyCountsTable {
  user_id: number;
  kind: string;
  day: string;
  count: Generated<number>;
}

/** One action of a staff member in the console; append-only (a trigger refuses UPDATE and DELETE). */
export interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number;
  staff_name: string;
  staff_role: string;
  action: string;
  target_kind: string;
  target_id: number | null;
  detail: Generated<string>;
  created_at: number;
}

/** A review decision taken in the console on one stall or a batch, undoable until `undo_until`. */
export interface ConsoleDecisionsTable {
  id: Generated<number>;
  staff_id: number | null;
  decision: 'approved' | 'rejected';
  reason: Generated<string>;
  created_at: number;
  undo_until: number;
  undone_at: number | null;
  settled_at: number | null;
}

export interface ConsoleDecisionStallsTable {
  decision_id: number;
  stall_id: number;
  /** The stall_reviews row the decision wrote (removed again by an undo). */
  review_id: number | null;
  state: Generated<'applied' | 'undone'>;
}

/** What a user sent from 帮助与反馈, and the staff's answer. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  category: 'bug' | 'suggestion' | 'account' | 'payment' | 'other';
  content: string;
  contact: Generated<string>;
  status: Generated<'open' | 'answered'>;
  answer: Generated<string>;
  answered_by: number | null;
  answered_at: number | null;
  created_at: number;
}

export interface FeedbackPicturesTable {
  id: Generated<number>;
  feedback_id: number;
  position: number;
  path: string;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_guards: LoginGuardsTable;
  pay_passwords: PayPasswordsTable;
  pay_password_guards: PayPasswordGuardsTable;
  stalls: StallsTable;
  orders: OrdersTable;
  refund_requests: RefundRequestsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_transfers: LedgerTransfersTable;
  ledger_balances: LedgerBalancesTable;
  payment_intents: PaymentIntentsTable;
  payment_notifications: PaymentNotificationsTable;
  uploads: UploadsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  stall_reviews: StallReviewsTable;
  staff_audit: StaffAuditTable;
  console_decisions: ConsoleDecisionsTable;
  console_decision_stalls: ConsoleDecisionStallsTable;
  feedback: FeedbackTable;
  feedback_pictures: FeedbackPicturesTable;
  favorites: FavoritesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  message_unreads: MessageUnreadsTable;
  notifications: NotificationsTable;
  push_subscriptions: PushSubscriptionsTable;
  notification_settings: NotificationSettingsTable;
  order_reminders: OrderRemindersTable;
  order_reviews: OrderReviewsTable;
  user_verifications: UserVerificationsTable;
  verification_cards: VerificationCardsTable;
  face_auth_sessions: FaceAuthSessionsTable;
  liveness_challenges: LivenessChallengesTable;
  verification_seen_faces: VerificationSeenFacesTable;
  verification_daily_counts: VerificationDailyCountsTable;
  consent_records: ConsentRecordsTable;
  reports: ReportsTable;
  report_pictures: ReportPicturesTable;
  user_blocks: UserBlocksTable;
  user_sanctions: UserSanctionsTable;
  review_replies: ReviewRepliesTable;
}
