/*
 * Describes the bodies and replies of the verification requests as TypeBox schemas. Inputs are
 * mostly optional and bounded in length, which leaves missing or blank values to the service,
 * whose checks refuse them with their own texts or fill in a default. Schemas with pictures are
 * built by functions, because the caller supplies the length limit.
 */
import { Type } from '@sinclair/typebox';
import { VERIFICATION_STATES } from '../../domain/vocabulary.js';
import { literalUnion } from '../../lib/schema.js';

/**
 * Both state fields carry the same value. The name and the masked number are present only once
 * verified. remainingAttempts stops at zero: with a limit of 3 and 4 used it is 0, not -1.
 */
export const StatusReply = Type.Object({
  success: Type.Boolean(),
  data: Type.Object({
    verificationStatus: literalUnion(VERIFICATION_STATES),
    status: literalUnion(VERIFICATION_STATES),
    isVerified: Type.Boolean(),
    realName: Type.Optional(Type.String()),
    idCard: Type.Optional(Type.String()),
    attempts: Type.Number(),
    remainingAttempts: Type.Number(),
    maxAttempts: Type.Number(),
  }),
});

/** A picture as base64 text of at most `maxChars` characters (the route's body limit bounds it too). */
const base64Picture = (maxChars: number) =>
  Type.String({ maxLength: maxChars, refusal: { maxLength: '照片过大' } });

/** Which side of the card: "front" or "back" (the service reads anything else as the front). */
const CardSide = Type.String({ maxLength: 16 });

/**
 * The limit counts base64 characters, not picture bytes: 4,000 characters hold at most 3,000
 * bytes.
 */
export const cardBase64Body = (maxChars: number) =>
  Type.Object({
    imageBase64: Type.Optional(base64Picture(maxChars)),
    cardSide: Type.Optional(CardSide),
  });

/**
 * The service fills idNumber with the masked number, since the full one stays on the server.
 */
export const OcrReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Object({
    ocrResult: Type.Object({ name: Type.String(), idNumber: Type.String(), cardSide: Type.String() }),
  }),
});

export const faceVerifyBody = (maxChars: number) =>
  Type.Object({
    faceBase64: Type.Optional(base64Picture(maxChars)),
    idCardFrontBase64: Type.Optional(base64Picture(maxChars)),
  });

/** The answer of every check: `success` is whether it passed; failures add `error`. */
export const CheckReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  error: Type.Optional(Type.String()),
  data: Type.Object({
    verified: Type.Boolean(),
    similarity: Type.Number(),
    realName: Type.Optional(Type.String()),
    idCard: Type.Optional(Type.String()),
    verificationDate: Type.Optional(Type.String()),
    message: Type.Optional(Type.String()),
    attempts: Type.Number(),
    remainingAttempts: Type.Number(),
    maxAttempts: Type.Number(),
  }),
});

/**
 * The lengths apply to the text as typed; typedIdentity strips spaces from the name afterwards and
 * then validates the number.
 */
export const FaceAuthBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 50, refusal: { maxLength: '姓名过长' } })),
  idCard: Type.Optional(Type.String({ maxLength: 32, refusal: { maxLength: '身份证号格式不正确' } })),
});

export const FaceAuthReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Object({ bizToken: Type.String(), url: Type.String(), expiresAt: Type.String() }),
});

/**
 * The limit counts surrounding spaces too, because finishFaceAuth trims only later and refuses a
 * blank token.
 */
export const FaceResultBody = Type.Object({
  bizToken: Type.Optional(Type.String({ maxLength: 200, refusal: { maxLength: '核身凭证无效' } })),
});

/**
 * The body itself may be absent. In livenessChallenge a missing purpose means "verify" and a
 * missing livenessType means "SILENT".
 */
export const ChallengeBody = Type.Optional(
  Type.Object({
    purpose: Type.Optional(Type.String({ maxLength: 16 })),
    livenessType: Type.Optional(Type.String({ maxLength: 16 })),
  }),
);

/**
 * The challengeId comes back with the video, where it is redeemed together with the purpose and
 * the liveness kind.
 */
export const ChallengeReply = Type.Object({
  success: Type.Boolean(),
  data: Type.Object({
    challengeId: Type.String(),
    livenessType: Type.String(),
    actions: Type.Array(Type.String()),
    actionCodes: Type.Array(Type.String()),
    expiresAt: Type.String(),
  }),
});
