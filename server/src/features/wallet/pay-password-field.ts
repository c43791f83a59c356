/**
 * The payment password as the routes take it, and its refusals. Apart from the rest of the payment
 * password so that the order routes can name the field without importing the wallet's schemas
 * (which import the order's).
 */
import { Type } from '@sinclair/typebox';

export const PAY_PASSWORD_MESSAGES = {
  missing: '请输入支付密码',
  badShape: '支付密码必须是6位数字',
  tooSimple: '支付密码过于简单，请不要使用相同或连续的数字',
  notSet: '请先设置支付密码',
  alreadySet: '支付密码已设置，如需修改请使用短信验证码重置',
  wrong: '支付密码错误',
  noPhone: '账号未绑定手机号',
} as const;

/** The six digits of the payment password, as a text (a number would lose its leading zeros). */
export const PayPasswordField = Type.Union([Type.String({ maxLength: 32 }), Type.Null()], {
  refusal: PAY_PASSWORD_MESSAGES.badShape,
});
