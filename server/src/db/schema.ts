import type { Generated } from 'kysely';

/**
 * Tables as the queries see them. Money columns hold integer fen; days are YYYY-MM-DD text;
 * times are epoch milliseconds. Columns with a default in the migration are `Generated` (optional
 * when inserting).
 */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  gender: Generated<string>;
  birthday: Generated<string>;
  real_name: Generated<string>;
  id_number: Generated<string>;
  is_verified: Generated<number>;
  role: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface StallsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  market_name: string;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  address: Generated<string>;
  type: string;
  /** Floor area in hundredths of a square metre. */
  area_centi: number;
  /** Price in fen per price_unit. */
  price_fen: number;
  price_unit: string;
  /** Price per day in fen (a monthly price divided by 30, rounded), kept for the price filter. */
  day_price_fen: number;
  description: Generated<string>;
  /** JSON text of an array of paths relative to the server root. */
  images: Generated<string>;
  status: Generated<string>;
  is_active: Generated<number>;
  review_note: Generated<string>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** A sign-in token, kept only as its hash. */
export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}

/** An SMS code sent to a phone, kept only as its hash; rows also count sends for the rate limits. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** "login", "register" or "any". */
  purpose: string;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

/** Texts the development SMS driver "sent"; read with the operator command `sms-outbox`. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
}

/** Failed password checks of one phone and its lock. */
export interface LoginGuardsTable {
  phone: string;
  fail_count: number;
  window_start: number;
  locked_until: number | null;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_guards: LoginGuardsTable;
  stalls: StallsTable;
}
