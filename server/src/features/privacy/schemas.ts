/*
 * Describes the bodies and replies of the legal and privacy routes. Fastify checks request bodies
 * against these before a handler runs, and with its default serialiser it writes only the declared
 * properties of a reply. A field added to a handler's answer therefore has to be added here too.
 */
import { Type } from '@sinclair/typebox';

/**
 * Shared by the consent bodies; it bounds only the length, so whether the version is a current one
 * is not decided here.
 */
const version = Type.String({ maxLength: 40 });

export const VersionsReply = Type.Object({
  success: Type.Boolean(),
  versions: Type.Object({ agreement: Type.String(), privacy: Type.String() }),
  /** Present for a signed-in caller: the versions last accepted (null: none). */
  accepted: Type.Optional(
    Type.Object({
      agreement: Type.Union([Type.String(), Type.Null()]),
      privacy: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  needsConsent: Type.Boolean(),
});

export const AcceptTermsBody = Type.Object({ agreement: version, privacy: version });

/**
 * Mirrors LegalFacts by hand: a fact added there but not here would be dropped from the reply
 * without an error.
 */
export const FactsReply = Type.Object({
  success: Type.Boolean(),
  facts: Type.Object({
    versions: Type.Object({ agreement: Type.String(), privacy: Type.String(), sensitive: Type.String() }),
    smsRecipient: Type.Union([Type.String(), Type.Null()]),
    paymentRecipient: Type.Union([Type.String(), Type.Null()]),
    verificationRecipient: Type.String(),
    verificationLeavesServer: Type.Boolean(),
    faceAuthRecipient: Type.Union([Type.String(), Type.Null()]),
    cardRetentionMinutes: Type.Number(),
    verificationMaxAttempts: Type.Number(),
    autoCompleteDays: Type.Number(),
    orderPaymentMinutes: Type.Number(),
    commissionPercent: Type.Number(),
    refundResponseHours: Type.Number(),
    disputeDecideHours: Type.Number(),
    faceMemoryDays: Type.Number(),
    compareDaily: Type.Number(),
  }),
});

export const SensitiveReply = Type.Object({
  success: Type.Boolean(),
  consented: Type.Boolean(),
  version: Type.String(),
});
export const SensitiveBody = Type.Object({ version });

export const MessageReply = Type.Object({ success: Type.Boolean(), message: Type.String() });

/**
 * A condition with a new key needs its literal added to this union, or the reply no longer matches
 * its schema.
 */
export const ConditionsReply = Type.Object({
  success: Type.Boolean(),
  canDelete: Type.Boolean(),
  conditions: Type.Array(
    Type.Object({
      key: Type.Union([Type.Literal('orders'), Type.Literal('refunds'), Type.Literal('wallet')]),
      text: Type.String(),
      met: Type.Boolean(),
    }),
  ),
});
/**
 * The code may be left out; the route then passes on an empty string.
 */
export const DeletionBody = Type.Object({ code: Type.Optional(Type.String({ maxLength: 50 })) });
