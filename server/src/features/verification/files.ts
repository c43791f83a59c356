import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../../context.js';
import { storeImage } from '../../lib/images.js';
import { cleanChallenges } from './challenges.js';

/**
 * Card pictures and videos live in the private verification folder (never served, never logged)
 * only while a check needs them: card pictures until the check passes or their retention
 * (VERIFICATION_RETENTION_MINUTES) ends, videos and frames until their check returns.
 */
const CARDS = 'cards';
const TMP = 'tmp';

function inPrivateFolder(ctx: AppContext, rel: string): string {
  const root = path.resolve(ctx.config.verificationDir);
  const abs = path.resolve(root, rel);
  if (!abs.startsWith(root + path.sep)) throw new Error('path outside the verification folder');
  return abs;
}

export function privateFile(ctx: AppContext, rel: string): string {
  return inPrivateFolder(ctx, rel);
}

/**
 * Checks and stores a card picture: by content a picture, turned upright, at most 2000 pixels a
 * side, re-encoded without metadata. Answers its name relative to the private folder.
 */
export async function storeCardPicture(ctx: AppContext, picture: Buffer): Promise<string> {
  const stored = await storeImage(picture, {
    uploadDir: ctx.config.verificationDir,
    folder: CARDS,
    maxWidth: 2000,
    maxHeight: 2000,
    quality: 90,
  });
  return `${CARDS}/${path.basename(stored.path)}`;
}

export async function removePrivateFiles(ctx: AppContext, rels: string[]): Promise<void> {
  await Promise.all(rels.filter(Boolean).map((rel) => fs.rm(inPrivateFolder(ctx, rel), { force: true })));
}

/** Writes an uploaded video to a temporary file of its own; the caller removes it. */
export async function writeTempVideo(ctx: AppContext, data: Buffer): Promise<string> {
  const dir = inPrivateFolder(ctx, TMP);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `video-${crypto.randomBytes(12).toString('hex')}`);
  await fs.writeFile(file, data, { flag: 'wx', mode: 0o600 });
  return file;
}

/** Entries of a private sub-folder older than `before` (ms), for the sweep. */
async function oldEntries(dir: string, before: number): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const old: string[] = [];
  for (const n of names) {
    const st = await fs.stat(path.join(dir, n)).catch(() => null);
    if (st && st.mtimeMs < before) old.push(n);
  }
  return old;
}

/**
 * Removes what has outlived its retention: card readings and their pictures, expired face
 * checks, and files left behind in the private folder (a process stopped mid-check). Idempotent and
 * safe on several processes at once. Answers how many items went.
 */
export async function cleanVerification(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now();
  const expired = await ctx.db
    .selectFrom('verification_cards')
    .select(['id', 'image_file'])
    .where('expires_at', '<=', now)
    .execute();
  let count = 0;
  if (expired.length) {
    const r = await ctx.db
      .deleteFrom('verification_cards')
      .where(
        'id',
        'in',
        expired.map((c) => c.id),
      )
      .executeTakeFirst();
    count += Number(r.numDeletedRows);
    await removePrivateFiles(
      ctx,
      expired.map((c) => c.image_file),
    );
  }
  count += await ctx.drivers.verification.faceAuth.cleanup();
  count += await ctx.drivers.verification.seenFaces.cleanup(now);
  count += await cleanChallenges(ctx);

  // Leftovers use file times, measured against the real clock of the file system.
  const before = Date.now() - ctx.config.verificationRetentionMinutes * 60_000;
  const tmpDir = inPrivateFolder(ctx, TMP);
  for (const n of await oldEntries(tmpDir, before)) {
    await fs.rm(path.join(tmpDir, n), { recursive: true, force: true });
    count += 1;
  }
  const cardDir = inPrivateFolder(ctx, CARDS);
  const stale = await oldEntries(cardDir, before);
  if (stale.length) {
    const kept = new Set(
      (
        await ctx.db
          .selectFrom('verification_cards')
          .select('image_file')
          .where(
            'image_file',
            'in',
            stale.map((n) => `${CARDS}/${n}`),
          )
          .execute()
      ).map((r) => r.image_file),
    );
    for (const n of stale.filter((n) => !kept.has(`${CARDS}/${n}`))) {
      await fs.rm(path.join(cardDir, n), { force: true });
      count += 1;
    }
  }
  return count;
}
