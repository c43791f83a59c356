/**
 * The wallet's movements: the record the server sends, its type table, and its two formatted
 * forms — a row of the transaction lists and the content of the detail dialog.
 * Amounts are formatted through exact fen arithmetic; wallet screens write "¥" before them.
 */
import { formatYuan, formatYuanGrouped, isAmount, toFen } from './money';
import type { Order } from './order';
import type { Id } from './stall';
import type { MoneyDirection, WalletLogKind } from './vocabulary';

/** Amounts on wallet screens carry the ordinary yen sign. */
export const WALLET_CURRENCY = '¥';

export interface WalletSettlement {
  total_amount?: number | string;
  platform_commission?: number | string;
  owner_amount?: number | string;
}

export interface WalletLog {
  id: Id;
  type: WalletLogKind;
  /** "in": money coming in; anything else, or none, counts as money going out. */
  direction?: MoneyDirection;
  /** Yuan, without sign. */
  amount: number | string;
  /** When present and not empty, the row's title. */
  memo?: string | null;
  createdAt?: string | null;
  tx_id?: string | null;
  /** Detail only: the order behind the movement. */
  order?: Partial<Order> | null;
  /** Detail only: how an order's money was split. */
  settlement?: WalletSettlement | null;
}

export type WalletCategory = 'income' | 'withdraw' | 'freeze';

export interface WalletLogType {
  listTitle: string;
  detailTitle: string;
  icon: string;
  category: WalletCategory;
}

/** The types the screens label; any other ("reversal") is shown by its own name. */
export const WALLET_LOG_TYPES = {
  recharge: { listTitle: '充值', detailTitle: '充值', icon: '💰', category: 'income' },
  withdraw: { listTitle: '提现', detailTitle: '提现', icon: '💸', category: 'withdraw' },
  transfer: { listTitle: '转出', detailTitle: '转出', icon: '🔄', category: 'withdraw' },
  wallet_pay: { listTitle: '支付', detailTitle: '钱包支付', icon: '💳', category: 'withdraw' },
  freeze: { listTitle: '冻结', detailTitle: '冻结', icon: '🔒', category: 'freeze' },
  unfreeze: { listTitle: '解冻', detailTitle: '解冻', icon: '🔓', category: 'income' },
  payout: { listTitle: '分账收入', detailTitle: '分账收入', icon: '💰', category: 'income' },
  commission: { listTitle: '平台佣金', detailTitle: '平台佣金', icon: '📊', category: 'income' },
  refund: { listTitle: '退款', detailTitle: '退款', icon: '🔙', category: 'income' },
} satisfies Partial<Record<WalletLogKind, WalletLogType>>;

/** The type's titles, icon and category; a type outside the table is its own title, 📋, income. */
export function walletLogType(type: unknown): WalletLogType {
  if (typeof type === 'string' && Object.hasOwn(WALLET_LOG_TYPES, type))
    return WALLET_LOG_TYPES[type as keyof typeof WALLET_LOG_TYPES];
  const title = type === undefined || type === null ? '' : String(type);
  return { listTitle: title, detailTitle: title, icon: '📋', category: 'income' };
}

/** The history's periods: all time, one month or one day. */
export type Period = 'all' | 'month' | 'day';

export const PERIODS: readonly { value: Period; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'month', label: '按月' },
  { value: 'day', label: '按日' },
];

export interface TransactionRow {
  id: Id;
  type: WalletLogKind;
  direction?: MoneyDirection;
  memo?: string | null;
  title: string;
  time: string;
  /** "+12.50" or "-12.50". */
  amount: string;
  amountValue: number;
  icon: string;
  iconClass: `${WalletCategory}-icon`;
  amountClass: `${WalletCategory}-amount`;
  txId?: string | null;
}

export interface TransactionOrderInfo {
  stallTitle?: string;
  marketName?: string;
  address?: string;
  dateRange: string;
  /** Two decimals; "" when the order carries no total. */
  totalPrice: string;
}

export interface TransactionSettlementInfo {
  totalAmount: string;
  platformCommission: string;
  ownerAmount: string;
}

export interface TransactionDetail {
  typeTitle: string;
  amount: string;
  amountClass: TransactionRow['amountClass'];
  time: string;
  txId?: string | null;
  memo?: string | null;
  orderInfo?: TransactionOrderInfo;
  settlementInfo?: TransactionSettlementInfo;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A movement's local time as "{year}-{MM}-{DD} {hh}:{mm}"; "" when absent or unreadable. */
export function formatWalletTime(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '';
  const d = new Date(createdAt as string);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Two decimals, halves up. */
export function formatAmount(value: unknown): string {
  return formatYuan(value);
}

/** Digits grouped by three, two decimals: 8888.5 → "8,888.50". */
export function formatBalance(value: unknown): string {
  return formatYuanGrouped(value);
}

/** "+" for money coming in, else "-", then the amount with two decimals. */
export function signedAmount(direction: unknown, amount: unknown): string {
  return (direction === 'in' ? '+' : '-') + formatAmount(amount);
}

/** A balance field as a number: 0 when absent, zero, empty or not numeric. */
export function amountNumber(value: unknown): number {
  if (!isAmount(value)) return 0;
  return Number(value) || 0;
}

export function formatTransaction(log: WalletLog): TransactionRow {
  const info = walletLogType(log.type);
  return {
    id: log.id,
    type: log.type,
    direction: log.direction,
    memo: log.memo,
    title: log.memo ? log.memo : info.listTitle,
    time: formatWalletTime(log.createdAt),
    amount: signedAmount(log.direction, log.amount),
    amountValue: Number(log.amount),
    icon: info.icon,
    iconClass: `${info.category}-icon`,
    amountClass: `${info.category}-amount`,
    txId: log.tx_id,
  };
}

/** The list rows, in the order the server sent the logs. */
export function formatTransactions(logs: unknown): TransactionRow[] {
  if (!Array.isArray(logs)) return [];
  return logs.filter((l): l is WalletLog => typeof l === 'object' && l !== null).map(formatTransaction);
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const optionalAmount = (v: unknown) => (present(v) ? formatAmount(v) : '');

/** The detail dialog's content from the fetched log and the tapped row (its amount and colour). */
export function buildTransactionDetail(
  log: WalletLog,
  row: Pick<TransactionRow, 'amount' | 'amountClass'>,
): TransactionDetail {
  const detail: TransactionDetail = {
    typeTitle: walletLogType(log.type).detailTitle,
    amount: row.amount,
    amountClass: row.amountClass,
    time: formatWalletTime(log.createdAt),
    txId: log.tx_id,
    memo: log.memo,
  };
  const order = log.order;
  if (order && typeof order === 'object') {
    const stall = order.stall ?? undefined;
    detail.orderInfo = {
      stallTitle: stall?.title,
      marketName: stall?.market_name,
      address: stall?.address,
      dateRange: `${order.start_date} 至 ${order.end_date}`,
      totalPrice: optionalAmount(order.total_price),
    };
  }
  const s = log.settlement;
  if (s && typeof s === 'object') {
    detail.settlementInfo = {
      totalAmount: optionalAmount(s.total_amount),
      platformCommission: optionalAmount(s.platform_commission),
      ownerAmount: optionalAmount(s.owner_amount),
    };
  }
  return detail;
}

export interface DetailRow {
  label: string;
  value: string;
  /** The amount row: bold, in this class's colour. */
  amountClass?: string;
}

export interface DetailSection {
  /** "订单信息", "结算信息", or none for the plain rows. */
  title?: string;
  rows: DetailRow[];
}

/** The dialog's rows, a row only where its value is present, an empty section left out. */
export function detailSections(detail: TransactionDetail): DetailSection[] {
  const rows = (list: (DetailRow | null)[]) => list.filter((r): r is DetailRow => !!r && present(r.value));
  const row = (label: string, value: unknown, amountClass?: string): DetailRow | null =>
    present(value) ? { label, value: String(value), ...(amountClass ? { amountClass } : {}) } : null;
  const money = (label: string, value: string | undefined) =>
    present(value) ? row(label, WALLET_CURRENCY + value) : null;

  const sections: DetailSection[] = [
    {
      rows: rows([
        row('交易类型', detail.typeTitle),
        row('交易金额', detail.amount, detail.amountClass),
        row('交易时间', detail.time),
        row('交易单号', detail.txId),
      ]),
    },
  ];
  const o = detail.orderInfo;
  if (o) {
    sections.push({
      title: '订单信息',
      rows: rows([
        row('摊位名称', o.stallTitle),
        row('所属市场', o.marketName),
        row('摊位地址', o.address),
        row('租用时间', o.dateRange),
        money('订单总额', o.totalPrice),
      ]),
    });
  }
  const st = detail.settlementInfo;
  if (st) {
    sections.push({
      title: '结算信息',
      rows: rows([
        money('总金额', st.totalAmount),
        (toFen(st.platformCommission) ?? 0) > 0 ? money('平台佣金', st.platformCommission) : null,
        money('摊主收入', st.ownerAmount),
      ]),
    });
  }
  sections.push({ rows: rows([row('备注', detail.memo)]) });
  return sections.filter((s) => s.rows.length > 0);
}
