import type { Kysely } from 'kysely';
import type { PortableMigration } from './index.js';

/**
 * The order badges count a user's orders of one status (renter: waiting for payment, paid; owner:
 * paid with a refund request). By user and status, a renter with thousands of finished orders
 * costs the count only the few still open, instead of every order they ever had.
 */
export const m0020_order_badges: PortableMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('orders_renter_status')
      .on('orders')
      .columns(['renter_id', 'status'])
      .execute();
    await db.schema.createIndex('orders_owner_status').on('orders').columns(['owner_id', 'status']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('orders_owner_status').execute();
    await db.schema.dropIndex('orders_renter_status').execute();
  },
});
