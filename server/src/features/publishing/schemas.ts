import { Type, type Static } from '@sinclair/typebox';
import { StallSchema } from '../stalls/schemas.js';

/** A stall as its owner gets it: the public record plus the review note (why it was rejected). */
export const OwnStallSchema = Type.Composite([StallSchema, Type.Object({ review_note: Type.String() })]);
export type OwnStallJson = Static<typeof OwnStallSchema>;

/**
 * The publish and edit forms' body. Every field is read and checked by the service, which
 * answers the form's own Chinese messages in the form's order; here it only has to be an object.
 */
export const StallBody = Type.Object(
  {
    title: Type.Optional(Type.Unknown()),
    market_name: Type.Optional(Type.Unknown()),
    address: Type.Optional(Type.Unknown()),
    province: Type.Optional(Type.Unknown()),
    city: Type.Optional(Type.Unknown()),
    district: Type.Optional(Type.Unknown()),
    type: Type.Optional(Type.Unknown()),
    area: Type.Optional(Type.Unknown()),
    price: Type.Optional(Type.Unknown()),
    price_unit: Type.Optional(Type.Unknown()),
    description: Type.Optional(Type.Unknown()),
    images: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);

export const StallIdParams = Type.Object({ id: Type.String() });

export const UploadReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  /** The stored path, first and only. */
  images: Type.Array(Type.String()),
  thumbnail: Type.String(),
});

export const StallActionReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  stall: OwnStallSchema,
});

export const MessageReply = Type.Object({ success: Type.Boolean(), message: Type.String() });
