/*
 * Declares the request bodies and replies that the account routes hand to Fastify, which also give
 * the handlers their types. Body fields are optional and loosely bounded, leaving presence and
 * meaning to the service, while reply fields are required.
 */
import { Type } from '@sinclair/typebox';
import { GENDERS } from '../../domain/vocabulary.js';
import { literalUnion } from '../../lib/schema.js';

/** Texts are checked (with their Chinese messages) by the service; the schema only bounds them. */
const text = (maxLength = 200) => Type.Optional(Type.String({ maxLength }));

export const UserSchema = Type.Object({
  id: Type.Number(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  gender: literalUnion(GENDERS),
  birthday: Type.String(),
  real_name: Type.String(),
  /** Masked: first four and last two digits. */
  id_card: Type.String(),
  is_verified: Type.Boolean(),
  created_at: Type.String(),
});

/**
 * An absent or empty `purpose` is read as "any" by the service; an unknown word is refused there.
 */
export const SendCodeBody = Type.Object({ phone: text(50), purpose: text(20) });
export const LoginBody = Type.Object({ phone: text(50), password: text(1000) });
/** `agree_terms`: the box ticked for the user agreement and privacy policy (needed to create an account). */
const agreeTerms = Type.Optional(Type.Boolean());
/**
 * The box may be left out: it matters only when the phone has no account yet.
 */
export const SmsLoginBody = Type.Object({ phone: text(50), code: text(50), agree_terms: agreeTerms });
export const RegisterBody = Type.Object({
  phone: text(50),
  password: text(1000),
  code: text(50),
  agree_terms: agreeTerms,
});
/**
 * `gender` is plain text here because the service accepts an empty value as "secret" and words its
 * own refusal.
 */
export const ProfileBody = Type.Object({ nickname: text(100), gender: text(20), birthday: text(40) });
/**
 * The bound of 1000 lies far above the 64-character password rule, so an 80-character password
 * still reaches the service and gets its message.
 */
export const ChangePasswordBody = Type.Object({ oldPassword: text(1000), newPassword: text(1000) });
export const ResetPasswordBody = Type.Object({ phone: text(50), code: text(50), newPassword: text(1000) });

export const MessageReply = Type.Object({ success: Type.Boolean(), message: Type.String() });
/**
 * Shared by password sign-in, SMS sign-in and registration, which all issue a token.
 */
export const SessionReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  token: Type.String(),
  user: UserSchema,
});
export const PasswordStatusReply = Type.Object({ success: Type.Boolean(), hasPassword: Type.Boolean() });
export const UserReply = Type.Object({ success: Type.Boolean(), message: Type.String(), user: UserSchema });
export const AvatarReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  avatar: Type.String(),
  user: UserSchema,
});
