import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/index.js';
import type { FieldCipher } from '../../lib/crypto.js';
import { COPY_TEXT, isCopy, type SeenFaces } from './copies.js';
import type {
  FaceAuthDriver,
  FaceAuthResult,
  FaceAuthStartInput,
  FaceAuthStarted,
  IdentityChecks,
} from './types.js';

/** Where the sandbox's check page is served, relative to the server root. */
export const FACE_CHECK_PATH = '/sandbox/face-check';
/** Minutes a started check accepts a picture. */
export const FACE_CHECK_MINUTES = 10;
/** Minutes after that in which its result can still be redeemed. */
const REDEEM_GRACE_MINUTES = 5;
/** Pictures without a face a check accepts before it gives up. */
const MAX_FRAMES = 5;

export const ID_CONTEXT = 'id_number';

/** Error codes the check page reports to the app, with the texts it sends along. */
export const PAGE_ERRORS = {
  cancelled: { code: 1001, message: '用户取消核身' },
  network: { code: 1002, message: '网络错误' },
  timeout: { code: 1003, message: '核身超时' },
  failed: { code: 1004, message: '核身失败' },
} as const;

/** What the page learns from one uploaded picture. */
export type FrameAnswer =
  /** The check is done: the page reports finished with its token; the result is redeemed by the app. */
  | { kind: 'finished' }
  /** No face in it: take another. */
  | { kind: 'retry'; message: string }
  /** The check cannot go on: the page reports this error to the app. */
  | { kind: 'error'; code: number; message: string };

export type PageState = 'open' | 'done' | 'expired' | 'unknown';

const hashToken = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

export interface SandboxDeps {
  db: Db;
  clock: Clock;
  cipher: FieldCipher;
  checks: IdentityChecks;
  seenFaces: SeenFaces;
  /** The private verification folder; portraits are named relative to it. */
  verificationDir: string;
  nodeEnv: string;
}

/**
 * A stand-in for an outside face-check service, for development and tests. Starting a check
 * answers a one-time token and the address of a page served by this server; the page takes a
 * picture of the user (camera or file), uploads it here, and the picture is compared with the
 * portrait of the identity — in the sandbox, a card picture that this server itself read with that
 * name and number. The app then redeems the token once for the result. Never used in production,
 * where a provider's driver compares with the authority's records.
 */
export class SandboxFaceAuth implements FaceAuthDriver {
  readonly mode = 'sandbox' as const;

  constructor(private readonly deps: SandboxDeps) {
    if (deps.nodeEnv === 'production') throw new Error('the sandbox face check is refused in production');
  }

  async start(input: FaceAuthStartInput): Promise<FaceAuthStarted | null> {
    if (!input.portraitFile) return null;
    const { db, clock, cipher } = this.deps;
    const bizToken = crypto.randomBytes(24).toString('base64url');
    const now = clock.now();
    const expiresAt = now + FACE_CHECK_MINUTES * 60_000;
    await db
      .insertInto('face_auth_sessions')
      .values({
        user_id: input.userId,
        token_hash: hashToken(bizToken),
        name: input.name,
        id_number_enc: cipher.encrypt(input.idNumber, ID_CONTEXT),
        portrait_file: input.portraitFile,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
    const url = `${input.baseUrl}${FACE_CHECK_PATH}?bizToken=${encodeURIComponent(bizToken)}`;
    return { bizToken, url, expiresAt };
  }

  private find(bizToken: string) {
    return this.deps.db
      .selectFrom('face_auth_sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(bizToken))
      .executeTakeFirst();
  }

  /** Whether the page for a token can take a picture. */
  async pageState(bizToken: string): Promise<PageState> {
    const s = bizToken ? await this.find(bizToken) : undefined;
    if (!s) return 'unknown';
    if (s.status !== 'open' || s.redeemed_at !== null) return 'done';
    if (Number(s.expires_at) <= this.deps.clock.now()) return 'expired';
    return 'open';
  }

  /** Compares one uploaded picture with the portrait; the first picture with a face ends the check. */
  async submitFrame(bizToken: string, picture: Buffer): Promise<FrameAnswer> {
    const { db, clock, checks } = this.deps;
    const s = bizToken ? await this.find(bizToken) : undefined;
    if (!s) return { kind: 'error', code: PAGE_ERRORS.failed.code, message: '核身请求无效' };
    if (s.status !== 'open' || s.redeemed_at !== null) {
      return { kind: 'error', code: PAGE_ERRORS.failed.code, message: '本次核身已结束' };
    }
    if (Number(s.expires_at) <= clock.now()) return { kind: 'error', ...PAGE_ERRORS.timeout };
    const claimed = await db
      .updateTable('face_auth_sessions')
      .set((eb) => ({ frames_tried: eb('frames_tried', '+', 1) }))
      .where('id', '=', s.id)
      .where('status', '=', 'open')
      .where('frames_tried', '<', MAX_FRAMES)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return { kind: 'error', ...PAGE_ERRORS.failed };

    let portrait: Buffer;
    try {
      portrait = await fs.readFile(path.join(this.deps.verificationDir, s.portrait_file));
    } catch {
      // The card picture is kept only for a short time; start again after reading the card anew.
      return { kind: 'error', ...PAGE_ERRORS.timeout };
    }
    const result = await checks.compareFaces(portrait, picture);
    if (result.kind === 'no_face') {
      if (result.which === 'reference') return { kind: 'error', ...PAGE_ERRORS.failed };
      return { kind: 'retry', message: '未检测到人脸，请正对镜头重新拍摄' };
    }
    // The card picture, a copy of it, or a picture sent before is no live face: take another.
    const { seenFaces } = this.deps;
    const userId = Number(s.user_id);
    const copy =
      isCopy(result.distance, result.hashDistance) ||
      (await seenFaces.isKnown(userId, result.probe, clock.now()));
    await seenFaces.remember(userId, 'frame', result.probe, clock.now());
    if (copy) return { kind: 'retry', message: COPY_TEXT };
    await db
      .updateTable('face_auth_sessions')
      .set({
        status: result.matched ? 'passed' : 'failed',
        similarity_centi: Math.round(result.similarity * 100),
        finished_at: clock.now(),
      })
      .where('id', '=', s.id)
      .where('status', '=', 'open')
      .execute();
    return { kind: 'finished' };
  }

  async finish(userId: number, bizToken: string): Promise<FaceAuthResult> {
    const { db, clock, cipher } = this.deps;
    const s = bizToken ? await this.find(bizToken) : undefined;
    // Another user's token is answered as an unknown one, and stays unused.
    if (!s || Number(s.user_id) !== userId) return { state: 'unknown' };
    if (s.redeemed_at !== null) return { state: 'used' };
    const now = clock.now();
    if (s.status === 'open') return Number(s.expires_at) <= now ? { state: 'expired' } : { state: 'pending' };
    if (Number(s.expires_at) + REDEEM_GRACE_MINUTES * 60_000 <= now) return { state: 'expired' };
    const taken = await db
      .updateTable('face_auth_sessions')
      .set({ redeemed_at: now })
      .where('id', '=', s.id)
      .where('redeemed_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return { state: 'used' };
    const similarity = Number(s.similarity_centi) / 100;
    if (s.status !== 'passed') return { state: 'failed', similarity };
    return {
      state: 'passed',
      name: s.name,
      idNumber: cipher.decrypt(s.id_number_enc, ID_CONTEXT),
      similarity,
    };
  }

  async cleanup(): Promise<number> {
    const cutoff = this.deps.clock.now() - REDEEM_GRACE_MINUTES * 60_000;
    const r = await this.deps.db
      .deleteFrom('face_auth_sessions')
      .where('expires_at', '<', cutoff)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}

/** No outside face check is configured (production until a provider's driver is set up). */
export class NoFaceAuth implements FaceAuthDriver {
  readonly mode = 'none' as const;
  async start(): Promise<FaceAuthStarted | null> {
    return null;
  }
  async finish(): Promise<FaceAuthResult> {
    return { state: 'unknown' };
  }
  async cleanup(): Promise<number> {
    return 0;
  }
}
