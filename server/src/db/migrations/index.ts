/*
 * Gathers the schema migrations under fixed names and hands them to Kysely's migrator for one
 * dialect. Each entry is a function of the dialect, so the choice between the two databases waits
 * until `migrationProvider` is called. Kysely records a finished migration under its key and runs
 * pending ones in name order, so a renamed key would count as a new migration, and the zero-padded
 * prefix keeps 0010 after 0009.
 */
import type { Migration, MigrationProvider } from 'kysely';
import type { DialectName } from '../index.js';
import { m0001_users_stalls } from './0001_users_stalls.js';
import { m0002_auth } from './0002_auth.js';
import { m0003_favorites } from './0003_favorites.js';
import { m0004_publishing } from './0004_publishing.js';
import { m0005_money } from './0005_money.js';
import { m0006_messaging } from './0006_messaging.js';
import { m0007_reviews } from './0007_reviews.js';
import { m0008_verification } from './0008_verification.js';
import { m0009_message_client_ids } from './0009_message_client_ids.js';
import { m0010_verification_liveness } from './0010_verification_liveness.js';
import { m0011_refund_lifecycle } from './0011_refund_lifecycle.js';
import { m0012_cancellation_pay_password } from './0012_cancellation_pay_password.js';
import { m0013_consent_deletion } from './0013_consent_deletion.js';
import { m0014_search_index } from './0014_search_index.js';
import { m0015_notifications } from './0015_notifications.js';
import { m0016_trust } from './0016_trust.js';
import { m0017_console } from './0017_console.js';
import { m0018_ledger_balances } from './0018_ledger_balances.js';
import { m0019_search_filter_terms } from './0019_search_filter_terms.js';
import { m0020_order_badges } from './0020_order_badges.js';

/** A migration written once for both dialects; `d` tells where the two differ (ids). */
export type PortableMigration = (d: DialectName) => Migration;

/** Every migration in order. A new one is added at the end, never edited once released. */
const all: Record<string, PortableMigration> = {
  '0001_users_stalls': m0001_users_stalls,
  '0002_auth': m0002_auth,
  '0003_favorites': m0003_favorites,
  '0004_publishing': m0004_publishing,
  '0005_money': m0005_money,
  '0006_messaging': m0006_messaging,
  '0007_reviews': m0007_reviews,
  '0008_verification': m0008_verification,
  '0009_message_client_ids': m0009_message_client_ids,
  '0010_verification_liveness': m0010_verification_liveness,
  '0011_refund_lifecycle': m0011_refund_lifecycle,
  '0012_cancellation_pay_password': m0012_cancellation_pay_password,
  '0013_consent_deletion': m0013_consent_deletion,
  '0014_search_index': m0014_search_index,
  '0015_notifications': m0015_notifications,
  '0016_trust': m0016_trust,
  '0017_console': m0017_console,
  '0018_ledger_balances': m0018_ledger_balances,
  '0019_search_filter_terms': m0019_search_filter_terms,
  '0020_order_badges': m0020_order_badges,
};

/**
 * `d` must match the database the migrator is connected to: 0019, for one, builds an fts5 table
 * for sqlite and a plpgsql trigger function otherwise.
 */
export function migrationProvider(d: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      // Keeps each key and replaces its function by the migration built for `d`:
      // `0018_ledger_balances` gets a `bigint` balance column for postgres and an `integer` one
      // otherwise. Its SQL runs only when the migrator calls `up` or `down`.
      return Object.fromEntries(Object.entries(all).map(([name, m]) => [name, m(d)]));
    },
  };
}
