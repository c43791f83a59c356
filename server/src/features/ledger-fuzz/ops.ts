/**
 * The operations of a fuzz run, as plain JSON so a run can be printed, saved and replayed. They
 * name users and stalls by their place in the run's cast (0, 1, …) and orders and gateway payments
 * by labels given when they were generated ("o7", "p3"), never by the ids the server hands out:
 * a shortened list replayed on a fresh database still means the same thing, and an operation whose
 * order was never made (its booking left out or refused) is skipped.
 */

export type GatewayName = 'wechat' | 'alipay';

export type Op =
  /** A renter books a stall from `start` days after the market's today for `days` days. */
  | { t: 'book'; o: string; renter: number; stall: number; start: number; days: number }
  /** The renter pays from the wallet; `wrong` sends a wrong payment password. */
  | { t: 'payWallet'; o: string; wrong?: boolean }
  /** The renter starts a gateway payment (`p` labels the attempt). */
  | { t: 'payGateway'; o: string; p: string; gateway: GatewayName }
  /** "确认支付" in the sandbox cashier: the provider takes the money and notifies at once. */
  | { t: 'cashier'; p: string }
  /** The payer pays at the provider, whose notification is held back until a `deliver`. */
  | { t: 'providerPay'; p: string }
  /** The provider delivers (again) the signed notification of a payment made at it. */
  | { t: 'deliver'; p: string }
  /** POST /orders/confirm; `as` "owner" sends it as the stall's owner instead of the renter. */
  | { t: 'confirm'; o: string; as?: 'owner' }
  /** The renter asks for the money back (`fen`: a part of it, when partial requests exist). */
  | { t: 'refund'; o: string; fen?: number }
  /** The owner approves the waiting request. */
  | { t: 'approve'; o: string }
  /** The owner declines the waiting request. */
  | { t: 'decline'; o: string }
  /** The renter withdraws the waiting request. */
  | { t: 'withdrawRefund'; o: string }
  /** The renter takes a declined request to the platform. */
  | { t: 'escalate'; o: string }
  /** Staff decide an escalated request: all back, `fen` back, or everything to the owner. */
  | { t: 'decide'; o: string; outcome: 'full' | 'partial' | 'release'; fen?: number }
  /** The renter cancels the order (unpaid, or paid before its first day). */
  | { t: 'cancel'; o: string }
  /** One background job of the server, by its name. */
  | { t: 'job'; name: string }
  /** A top-up; `key` is sent as Idempotency-Key (the same key again is a retry). */
  | { t: 'topUp'; user: number; fen: number; key?: string }
  /** A withdrawal; `wrong` sends a wrong payment password. */
  | { t: 'withdraw'; user: number; fen: number; key?: string; wrong?: boolean }
  /** The clock moves on. */
  | { t: 'clock'; ms: number }
  /** Operations sent all at once; the server's answers must fit some order of them. */
  | { t: 'batch'; ops: Op[] };

const yuan = (fen: number) => (fen / 100).toFixed(2);

/** One line per operation, for the report of a failure. */
export function describeOp(op: Op): string {
  switch (op.t) {
    case 'book':
      return `book ${op.o}: user ${op.renter} books stall ${op.stall}, today+${op.start}, ${op.days} day(s)`;
    case 'payWallet':
      return `payWallet ${op.o}${op.wrong ? ' (wrong password)' : ''}`;
    case 'payGateway':
      return `payGateway ${op.o} by ${op.gateway} as ${op.p}`;
    case 'cashier':
    case 'providerPay':
    case 'deliver':
      return `${op.t} ${op.p}`;
    case 'confirm':
      return `confirm ${op.o}${op.as ? ` as ${op.as}` : ''}`;
    case 'refund':
      return `refund ${op.o}${op.fen !== undefined ? ` ¥${yuan(op.fen)}` : ''}`;
    case 'decide':
      return `decide ${op.o} ${op.outcome}${op.fen !== undefined ? ` ¥${yuan(op.fen)}` : ''}`;
    case 'approve':
    case 'decline':
    case 'withdrawRefund':
    case 'escalate':
    case 'cancel':
      return `${op.t} ${op.o}`;
    case 'job':
      return `job ${op.name}`;
    case 'topUp':
      return `topUp user ${op.user} ¥${yuan(op.fen)}${op.key ? ` key ${op.key}` : ''}`;
    case 'withdraw':
      return `withdraw user ${op.user} ¥${yuan(op.fen)}${op.key ? ` key ${op.key}` : ''}${op.wrong ? ' (wrong password)' : ''}`;
    case 'clock':
      return `clock +${formatDuration(op.ms)}`;
    case 'batch':
      return `batch [${op.ops.map(describeOp).join(' | ')}]`;
  }
}

function formatDuration(ms: number): string {
  const m = Math.round(ms / 60000);
  if (m < 60) return `${m} min`;
  if (m < 48 * 60) return `${(m / 60).toFixed(m % 60 ? 1 : 0)} h`;
  return `${(m / 1440).toFixed(m % 1440 ? 1 : 0)} d`;
}
