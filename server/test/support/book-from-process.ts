/**
 * Books a stall from a process of its own on the database under DATA_DIR, at a given instant, so a
 * test can race several processes. Prints one JSON line: { ok: true, id } or { ok: false, code }.
 * Arguments: dataDir userId stallId start end total clockMs startAtMs
 */
import { openContext } from '../../src/boot.js';
import { ManualClock } from '../../src/clock.js';
import { loadConfig } from '../../src/config.js';
import { createOrder } from '../../src/features/orders/service.js';

const [dataDir, userId, stallId, start, end, total, clockMs, startAt] = process.argv.slice(2);
// DATABASE_URL (PostgreSQL runs of the suite) comes from the environment; SQLite lives under DATA_DIR.
const config = loadConfig({
  NODE_ENV: 'test',
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.DATABASE_URL,
  SEED_DEMO: 'false',
  LOG_LEVEL: 'silent',
});
const { ctx, close } = await openContext(config, new ManualClock(Number(clockMs)));
await new Promise((r) => setTimeout(r, Math.max(0, Number(startAt) - Date.now())));
try {
  const order = await createOrder(ctx, Number(userId), {
    stall_id: stallId,
    start_date: start,
    end_date: end,
    total_price: total,
  });
  console.log(JSON.stringify({ ok: true, id: order.id }));
} catch (e) {
  console.log(JSON.stringify({ ok: false, code: (e as { code?: string }).code ?? String(e) }));
} finally {
  await close();
}
