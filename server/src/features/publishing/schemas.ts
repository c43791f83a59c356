import { Type, type Static } from '@sinclair/typebox';
import { scalarField } from '../../lib/schema.js';
import { MAX_STALL_IMAGES } from '../stalls/model.js';
import { StallSchema } from '../stalls/schemas.js';
import { ADDRESS_MAX, DESCRIPTION_MAX, MARKET_MAX, PICTURE_PATH_MAX, TITLE_MAX } from './validation.js';

/** Region names and stall types are short; this bounds them well above the longest. */
const REGION_NAME_MAX = 30;
/** An area or a price as text: "99999999.99" and a little room. */
const NUMBER_TEXT_MAX = 16;

/** A stall as its owner gets it: the public record plus the review note (why it was rejected). */
export const OwnStallSchema = Type.Composite([
  StallSchema,
  // `taken_down`: staff took it off sale (it is rejected, the note telling why).
  Type.Object({ review_note: Type.String(), taken_down: Type.Boolean() }),
]);
export type OwnStallJson = Static<typeof OwnStallSchema>;

/**
 * Room the schema leaves above a text's own limit: the service trims and counts it and answers its
 * own message just past the limit, in the form's order; the schema stops what is far beyond it.
 */
const SLACK = 4;

/** A text field of the form, by its name in the form's messages. */
const formText = (name: string, max: number, tooLong = `${name}格式错误`) =>
  scalarField(SLACK * max, { type: `${name}格式错误`, maxLength: tooLong });

/**
 * The publish and edit forms' body. Every field is read and checked by the service, which
 * answers the form's own Chinese messages in the form's order; here each field is bounded: any
 * JSON scalar (the service tells a number from its text), a text at most a few times its limit,
 * and its own message for an object, an array or a text far too long.
 */
export const StallBody = Type.Object(
  {
    title: Type.Optional(formText('标题', TITLE_MAX, `标题不能超过${TITLE_MAX}个字`)),
    market_name: Type.Optional(formText('市场名称', MARKET_MAX, `市场名称不能超过${MARKET_MAX}个字`)),
    address: Type.Optional(formText('详细地址', ADDRESS_MAX, `详细地址不能超过${ADDRESS_MAX}个字`)),
    province: Type.Optional(formText('省份', REGION_NAME_MAX)),
    city: Type.Optional(formText('城市', REGION_NAME_MAX)),
    district: Type.Optional(formText('地区', REGION_NAME_MAX)),
    type: Type.Optional(formText('摊位类型', REGION_NAME_MAX)),
    area: Type.Optional(formText('面积', NUMBER_TEXT_MAX)),
    price: Type.Optional(formText('价格', NUMBER_TEXT_MAX)),
    price_unit: Type.Optional(scalarField(16, '价格单位无效')),
    /** "flexible" (the default for a new stall), "moderate" or "strict"; an edit without it keeps the stall's. */
    cancellation_policy: Type.Optional(scalarField(16, '取消政策无效')),
    description: Type.Optional(
      scalarField(SLACK * DESCRIPTION_MAX, {
        type: '描述格式错误',
        maxLength: `描述不能超过${DESCRIPTION_MAX}个字`,
      }),
    ),
    // JSON text of the paths, or the array itself.
    images: Type.Optional(
      Type.Unsafe<unknown>({
        type: ['string', 'number', 'boolean', 'null', 'array'],
        maxLength: SLACK * MAX_STALL_IMAGES * PICTURE_PATH_MAX,
        maxItems: SLACK * MAX_STALL_IMAGES,
        items: { type: ['string', 'number', 'boolean', 'null'], maxLength: PICTURE_PATH_MAX + 1 },
        refusal: {
          type: '图片数据格式错误',
          maxLength: '图片数据格式错误',
          maxItems: `最多上传${MAX_STALL_IMAGES}张图片`,
        },
      }),
    ),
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
