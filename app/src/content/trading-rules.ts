/**
 * The trading rules (交易规则) the agreement makes binding: booking, payment and escrow,
 * cancellation, the refund lifecycle, disputes, prohibited listings and penalties. The figures
 * that are settings of the server (payment time, auto-completion, commission, the owner's time to
 * answer a refund) come from its facts; without them the texts use the defaults.
 */
import { product, type ProductSettings } from '../product';
import { EFFECTIVE_LINE, LEGAL_FOOTER, UPDATED_LINE, joinChapters, type LegalDocument } from './legal';
import type { LegalFacts } from './legal-facts';

export const TRADING_RULES_HEADING = 'Pennoro摊位信息服务平台交易规则';

export function buildTradingRules(p: ProductSettings = product, f: LegalFacts | null = null): LegalDocument {
  const payMinutes = f?.orderPaymentMinutes ?? 30;
  const autoDays = f?.autoCompleteDays ?? 7;
  const hours = f?.refundResponseHours ?? 72;
  const decideHours = f?.disputeDecideHours ?? 168;
  const commission = f
    ? f.commissionPercent > 0
      ? `平台按订单金额的${f.commissionPercent}%收取服务费，在结算时从应付摊主的款项中扣除`
      : '平台目前不收取服务费'
    : '平台服务费按结算时公示的比例从应付摊主的款项中扣除';

  const ch1 = `
一、预订
1.1 租户选择连续的租用日期提交订单，已被预订的日期不能重复预订。订单金额按摊位单价和租用天数计算，以提交时的价格为准。
1.2 订单提交后，租户应在${payMinutes}分钟内完成支付；逾期未支付的订单自动取消，所占日期随即释放。
1.3 摊主应保证摊位信息真实，并按订单约定的日期向租户交付摊位。`;

  const ch2 = `
二、支付与资金托管
2.1 租户可以使用钱包余额、微信支付或者支付宝付款。款项支付后由平台托管，在租户确认租用完成之前不会结算给摊主。
2.2 租期开始后，租户可以确认租用完成；租户未确认也未申请退款的，订单在最后一个租用日之后${autoDays}天自动完成。
2.3 订单完成后，托管的款项结算至摊主的平台钱包；${commission}。`;

  const ch3 = `
三、取消政策
3.1 每个摊位适用以下一种取消政策，在摊位详情和订单中显示。租期开始前，租户取消已支付的订单，按下列比例退回钱包：
（1）宽松：租期开始前一天及之前取消，全额退款；
（2）适中：租期开始前三天及之前取消，全额退款；之后取消，退还一半；
（3）严格：租期开始前七天及之前取消，退还一半；之后取消，不予退款。
3.2 未退还的部分按订单结算规则支付给摊主。未支付的订单可以随时取消，不产生费用。`;

  const ch4 = `
四、退款申请
4.1 租户在确认租用完成前，可以说明理由申请退款。
4.2 摊主可以同意或者拒绝退款申请；同意后，款项全额退回租户的钱包。
4.3 摊主处理前，租户可以撤回申请；摊主拒绝后，租户可以申请平台介入。
4.4 摊主在${hours}小时内未处理的退款申请，自动提交平台处理。`;

  const ch5 = `
五、纠纷处理
5.1 提交平台处理的退款申请，由平台工作人员根据订单记录、聊天记录和双方提供的证据作出决定：全额退款、部分退款，或者将款项结算给摊主。
5.2 平台作出决定前，双方可以通过站内聊天补充说明，也可以拨打客服电话${p.servicePhone}或者发送电子邮件至${p.email}提交材料。
5.3 平台自退款申请提交平台处理起${decideHours}小时内未作出决定的，按租户申请的金额退款，其余款项结算给摊主。
5.4 为保障资金安全，请勿绕开平台私下交易或者转账；因站外交易产生的损失，平台无法提供保障。`;

  const ch6 = `
六、禁止发布的摊位信息
6.1 摊主不得发布下列信息：（1）无权出租或者转租的摊位；（2）虚假、夸大或者与实际不符的摊位信息和图片；（3）含有微信号、二维码等站外联系方式或者引流广告的内容；（4）用于经营违禁物品或者无证经营的摊位；（5）其他违反法律法规或者公序良俗的内容。
6.2 摊位信息须经平台审核后方可展示；审核不通过的，平台将说明理由。`;

  const ch7 = `
七、违规处理
7.1 对违反本规则的行为，平台可以视情节轻重采取警告、下架摊位、删除信息、限制账号功能、暂停或者终止服务等措施。
7.2 虚假交易、恶意下单、刷单刷评、诱导站外交易的，平台可以取消相关订单、撤销相关评价，并限制账号功能。
7.3 对处理结果有异议的，可以在收到处理通知之日起十五日内联系客服申诉，平台将在十五日内答复。`;

  return {
    heading: TRADING_RULES_HEADING,
    body: joinChapters([`${UPDATED_LINE}\n${EFFECTIVE_LINE}`, ch1, ch2, ch3, ch4, ch5, ch6, ch7]),
    footer: LEGAL_FOOTER,
  };
}
