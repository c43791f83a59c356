/**
 * Ledger account names. Money never appears or disappears: it comes in from a `world:` account
 * (the outside world, one per source), sits in wallets, escrow or commission revenue, and leaves to
 * a `world:` account again. World accounts therefore run negative; no other account may.
 */

export const ESCROW = 'platform:escrow';
export const COMMISSION = 'platform:commission';

export const WORLD_SOURCES = ['topup', 'wechat', 'alipay', 'withdrawal'] as const;
export type WorldSource = (typeof WORLD_SOURCES)[number];

export type AccountKind = 'wallet' | 'platform' | 'world';

export function walletAccount(userId: number): string {
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error(`bad user id for a wallet: ${userId}`);
  return `user:${userId}:wallet`;
}

export function worldAccount(source: WorldSource): string {
  return `world:${source}`;
}

const WALLET = /^user:([1-9]\d{0,15}):wallet$/;

/** What an account name stands for, or null when it is not one of ours. */
export function parseAccount(name: string): { kind: AccountKind; userId: number | null } | null {
  const m = WALLET.exec(name);
  if (m) return { kind: 'wallet', userId: Number(m[1]) };
  if (name === ESCROW || name === COMMISSION) return { kind: 'platform', userId: null };
  if (name.startsWith('world:') && (WORLD_SOURCES as readonly string[]).includes(name.slice(6))) {
    return { kind: 'world', userId: null };
  }
  return null;
}

/** Only the outside world may be owed money; wallets, escrow and commission never go below zero. */
export function mayGoNegative(name: string): boolean {
  return parseAccount(name)?.kind === 'world';
}

/**
 * Whether the account keeps a balance row beside its transfers: wallets only, whose balance every
 * payment, withdrawal and balance screen asks for. Escrow, commission and the world accounts take
 * part in nearly every posting; a row of theirs, locked by each, would make all payments of the
 * platform take turns. Their balances are summed from the transfers where anyone asks.
 */
export function keepsBalanceRow(name: string): boolean {
  return parseAccount(name)?.kind === 'wallet';
}
