import type { Generated } from 'kysely';

/**
 * Tables as the queries see them. Money columns hold integer fen; days are YYYY-MM-DD text;
 * times are epoch milliseconds.
 */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  gender: string;
  birthday: string;
  real_name: string;
  id_number: string;
  is_verified: number;
  role: string;
  created_at: number;
  updated_at: number;
}

export interface StallsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  market_name: string;
  province: string;
  city: string;
  district: string;
  address: string;
  type: string;
  /** Floor area in hundredths of a square metre. */
  area_centi: number;
  /** Price in fen per price_unit. */
  price_fen: number;
  price_unit: string;
  /** Price per day in fen (a monthly price divided by 30, rounded), kept for the price filter. */
  day_price_fen: number;
  description: string;
  /** JSON text of an array of paths relative to the server root. */
  images: string;
  status: string;
  is_active: number;
  review_note: string;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface Database {
  users: UsersTable;
  stalls: StallsTable;
}
