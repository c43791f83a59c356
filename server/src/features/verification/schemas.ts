import { Type } from '@sinclair/typebox';
import { VERIFICATION_STATES } from '../../domain/vocabulary.js';
import { literalUnion } from '../../lib/schema.js';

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

export const CardBase64Body = Type.Object({
  imageBase64: Type.Optional(Type.String()),
  cardSide: Type.Optional(Type.String()),
});

export const OcrReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Object({
    ocrResult: Type.Object({ name: Type.String(), idNumber: Type.String(), cardSide: Type.String() }),
  }),
});

export const FaceVerifyBody = Type.Object({
  faceBase64: Type.Optional(Type.String()),
  idCardFrontBase64: Type.Optional(Type.String()),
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

export const FaceAuthBody = Type.Object({
  name: Type.Optional(Type.String()),
  idCard: Type.Optional(Type.String()),
});

export const FaceAuthReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  data: Type.Object({ bizToken: Type.String(), url: Type.String(), expiresAt: Type.String() }),
});

export const FaceResultBody = Type.Object({
  bizToken: Type.Optional(Type.String()),
});
