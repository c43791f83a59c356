/**
 * The separate consent to the processing of face and identity data, shown before the first card
 * picture, face photo or video is taken. Its variable parts come from the server's facts.
 */
import { product } from '../product';
import {
  authoritySourceText,
  cardRetentionText,
  faceRetentionText,
  verificationRecipientText,
  type LegalFacts,
} from './legal-facts';

export interface NoticeSection {
  title: string;
  text: string;
}

export const SENSITIVE_TITLE = '人脸与身份信息处理规则';

export function buildSensitiveNotice(f: LegalFacts | null): NoticeSection[] {
  const faceAuth = f?.faceAuthRecipient
    ? `使用外部人脸核身时，您的姓名、身份证号码和人脸画面将由${f.faceAuthRecipient}处理。`
    : '';
  const attempts = f ? `认证失败的次数累计不超过${f.verificationMaxAttempts}次。` : '';
  return [
    {
      title: '我们收集什么',
      text: '身份证人像面和国徽面照片（含姓名、身份证号码）、您本人的人脸照片，以及活体检测时录制的短视频。上述信息属于敏感个人信息。',
    },
    {
      title: '为什么收集',
      text: `用于确认账号由证件上的本人使用（实名认证），以履行法定义务、保障交易安全。人脸比对由系统自动完成，${attempts}对自动比对结果有异议的，可以联系客服（${product.servicePhone}）要求人工复核和说明。`,
    },
    {
      title: '保存多久',
      text: `${cardRetentionText(f)}；${faceRetentionText(f)}；身份证号码加密保存，直至您撤回同意或注销账号。`,
    },
    {
      title: '谁会接收',
      text: `${verificationRecipientText(f)}。${authoritySourceText(f)}${faceAuth}除此之外，我们不会向任何第三方提供上述信息。`,
    },
    {
      title: '您可以拒绝',
      text: '不同意不影响您浏览、预订和沟通，只是账号将保持未认证状态，需要实名认证的功能将无法使用。您可以随时在“我的”→“隐私设置”中撤回同意，撤回后我们将删除上述信息，账号变为未认证。',
    },
  ];
}
