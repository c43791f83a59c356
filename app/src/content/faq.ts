/** The help screen's frequent questions, by topic, in the order shown. */
import { TRADING_RULES_PAGE } from './legal';

export type FaqKey = 'account' | 'stall' | 'payment' | 'communication' | 'rules';

export interface FaqTopic {
  key: FaqKey;
  title: string;
  /** The question lines shown under the open topic, each starting with "• ". */
  questions: readonly string[];
  /** A page the open topic links to, below its lines. */
  link?: { text: string; page: string };
}

export const FAQ_TOPICS: readonly FaqTopic[] = Object.freeze([
  {
    key: 'account',
    title: '账号与安全',
    questions: ['• 如何修改登录密码？', '• 如何绑定或更换手机号？', '• 账号被盗了怎么办？'],
  },
  {
    key: 'stall',
    title: '摊位发布与管理',
    questions: ['• 如何发布摊位？', '• 如何修改已发布的摊位信息？', '• 摊位审核需要多长时间？'],
  },
  {
    key: 'payment',
    title: '费用与支付',
    questions: ['• 平台会收取哪些费用？', '• 如何给钱包充值？', '• 支付失败了怎么办？'],
  },
  {
    key: 'communication',
    title: '沟通与交易',
    questions: ['• 如何联系摊主？', '• 租用摊位的交易流程是怎样的？', '• 发生交易纠纷如何处理？'],
  },
  {
    key: 'rules',
    title: '平台规则',
    questions: ['• 用户服务协议说明', '• 隐私政策说明', '• 违规行为处理规则'],
    link: { text: '查看《交易规则》', page: TRADING_RULES_PAGE },
  },
]);
