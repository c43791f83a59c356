import type { UserRow } from './queries.js';

/**
 * The identity number as the profile shows it: the first four and the last two digits with
 * eleven "*" between them, a final "X" kept. The full number never leaves the server.
 */
export function maskIdNumber(idNumber: string): string {
  const value = idNumber.trim();
  if (!value) return '';
  // Stored numbers are kept in this masked form already (the full number is encrypted elsewhere).
  if (/^\d{4}\*{11}\d{2}X?$/.test(value)) return value;
  const m = /^(\d+)([Xx]?)$/.exec(value);
  if (!m || m[1].length < 8) return '*'.repeat(Math.min(value.length, 18));
  return `${m[1].slice(0, 4)}${'*'.repeat(11)}${m[1].slice(-2)}${m[2].toUpperCase()}`;
}

/** The signed-in user as the app stores it under "user". */
export function toUserRecord(row: UserRow) {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    birthday: row.birthday,
    real_name: row.real_name,
    id_card: maskIdNumber(row.id_number),
    is_verified: row.is_verified === 1,
    created_at: new Date(row.created_at).toISOString(),
  };
}

export type UserRecord = ReturnType<typeof toUserRecord>;
