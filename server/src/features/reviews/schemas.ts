import { Type, type Static } from '@sinclair/typebox';
import { REVIEWER_ROLES } from '../../domain/vocabulary.js';
import { literalUnion, scalarField } from '../../lib/schema.js';
import { MAX_REVIEW_LENGTH, MESSAGES, RATINGS, type Rating } from './model.js';
import { OrderSchema } from '../orders/schemas.js';
import { StallSchema } from '../stalls/schemas.js';

/** A short user description, under the field names of the signed-in user. */
export const ReviewUserSchema = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  real_name: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  is_verified: Type.Boolean(),
});
export type ReviewUserJson = Static<typeof ReviewUserSchema>;

const { stall: _stall, renter: _renter, ...orderFields } = OrderSchema.properties;

/** The reviewed order, with its stall under the capitalised key the review record uses. */
export const ReviewOrderSchema = Type.Object({ ...orderFields, Stall: Type.Optional(StallSchema) });
export type ReviewOrderJson = Static<typeof ReviewOrderSchema>;

/** One party's rating of a completed order. Times are ISO 8601. */
export const ReviewSchema = Type.Object({
  id: Type.Number(),
  order_id: Type.Number(),
  stall_id: Type.Number(),
  reviewer_id: Type.Number(),
  target_id: Type.Number(),
  /** The reviewer's side of the order. */
  reviewer_role: literalUnion(REVIEWER_ROLES),
  rating: Type.Number(),
  content: Type.String(),
  createdAt: Type.String(),
  reviewer: Type.Optional(ReviewUserSchema),
  target: Type.Optional(ReviewUserSchema),
  Order: Type.Optional(ReviewOrderSchema),
  /** The stall owner's answer, once given. */
  reply: Type.Optional(Type.Object({ content: Type.String(), createdAt: Type.String() })),
});
export type ReviewJson = Static<typeof ReviewSchema>;

/**
 * The order id comes as a number or a numeric text; the rating is a JSON number of whole stars (not
 * its text); the text is trimmed and counted by the service, which also gives each rule's message.
 */
export const ReviewBody = Type.Object({
  order_id: Type.Optional(scalarField(32, MESSAGES.badOrder)),
  rating: Type.Optional(Type.Unsafe<Rating>({ enum: [...RATINGS], refusal: MESSAGES.badRating })),
  content: Type.Optional(
    scalarField(4 * MAX_REVIEW_LENGTH, { type: MESSAGES.badContent, maxLength: MESSAGES.tooLong }),
  ),
});
export type ReviewInput = Static<typeof ReviewBody>;

export const ReviewReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  review: ReviewSchema,
});

export const ReplyBody = Type.Object({
  content: Type.Optional(
    scalarField(4 * MAX_REVIEW_LENGTH, {
      type: '回复内容格式不正确',
      maxLength: `回复内容不能超过${MAX_REVIEW_LENGTH}个字`,
    }),
  ),
});

export const ReplyReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  reply: Type.Object({ content: Type.String(), createdAt: Type.String() }),
});

export const MyReviewsReply = Type.Object({ reviews: Type.Array(ReviewSchema) });

export const StallReviewsReply = Type.Object({
  stall_id: Type.Number(),
  avgRating: Type.Number(),
  totalReviews: Type.Number(),
  ratingDistribution: Type.Object({
    '1': Type.Number(),
    '2': Type.Number(),
    '3': Type.Number(),
    '4': Type.Number(),
    '5': Type.Number(),
  }),
  reviews: Type.Array(ReviewSchema),
});
export type StallReviewsJson = Static<typeof StallReviewsReply>;
