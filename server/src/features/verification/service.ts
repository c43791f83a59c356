import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { VerificationState } from '../../domain/vocabulary.js';
import { AppError, badRequest, conflict, unauthorized } from '../../errors.js';
import { sniffImage } from '../../lib/images.js';
import { maskIdNumber } from '../auth/user-record.js';
import {
  ID_CONTEXT,
  identityCipher,
  LIVENESS_KINDS,
  type CardReading,
  type LivenessFailure,
  type LivenessKind,
} from '../../drivers/verification/index.js';
import { idNumberProblem, normalizeIdNumber } from '../../drivers/verification/id-number.js';
import { FfmpegMissingError } from '../../drivers/verification/liveness.js';
import { ProviderError } from '../../drivers/verification/http.js';
import { COPY_TEXT, isCopy } from '../../drivers/verification/copies.js';
import { cardProblem, IMPLAUSIBLE_CARD } from '../../drivers/verification/card-rules.js';
import type { LivenessAction } from '../../drivers/verification/liveness.js';
import {
  budgetDay,
  dailyFigures,
  giveBackDaily,
  issueChallenge,
  takeDaily,
  useChallenge,
} from './challenges.js';
import { privateFile, removePrivateFiles, storeCardPicture } from './files.js';
import { verificationDecided } from '../notifications/events.js';
import {
  ensureVerificationRow,
  findVerificationRow,
  giveBackAttempt,
  identityTakenByOther,
  liveCards,
  markFailed,
  retakeAttempt,
  takeAttempt,
  type CardRow,
} from './queries.js';

export type { VerificationState };

/** The attempt figures every check answer carries. */
export interface AttemptFigures {
  attempts: number;
  remainingAttempts: number;
  maxAttempts: number;
}

export interface VerificationStatusData extends AttemptFigures {
  verificationStatus: VerificationState;
  /** The same value, for readers that look at `status` first. */
  status: VerificationState;
  isVerified: boolean;
  /** Once verified: the name and the masked number. */
  realName?: string;
  idCard?: string;
}

/** A refusal of a check, with the attempt figures as they stand. */
export class CheckRefusal extends AppError {
  constructor(
    status: number,
    code: AppError['code'],
    message: string,
    readonly figures?: AttemptFigures,
  ) {
    super(status, code, message);
  }
}

/** What a check that ran answers: passed, or not, with the similarity and the attempts. */
export type CheckAnswer =
  | {
      passed: true;
      similarity: number;
      realName: string;
      idCard: string;
      verificationDate: string;
      figures: AttemptFigures;
    }
  | { passed: false; error: string; similarity: number; figures: AttemptFigures };

const ALREADY_VERIFIED = '您已完成实名认证';
const NO_ATTEMPTS = '认证次数已用完，请联系客服';
const ID_TAKEN = '该身份证已被其他账号认证';
const NO_CARD = '请先在实名认证页面上传身份证照片';

const LIVENESS_TEXT: Record<LivenessFailure, string> = {
  too_short: '视频过短，请录制3-5秒的视频',
  no_face: '未能在视频中持续检测到人脸，请正对摄像头录制',
  no_movement: '未检测到活体特征，请本人正对摄像头录制，不要使用照片',
  no_action: '未检测到眨眼或转头动作，请按提示完成动作',
  mismatch: '视频中的人脸与身份证照片不一致',
};

const PROVIDER_DOWN = '实名核验服务暂不可用，请稍后再试';
const IDENTITY_MISMATCH = '姓名与身份证号不一致，请核对后重试';

/**
 * Asks the outside provider, when one is configured, whether the face is the authority's holder of
 * this identity; null when none is (this server decides alone). A provider that cannot be asked,
 * or whose answer is not to be believed, is 503 and counts no attempt.
 */
async function askAuthority(ctx: AppContext, identity: CardReading, face: Buffer) {
  const authority = ctx.drivers.verification.authority;
  if (!authority) return null;
  try {
    return await authority.confirm({ name: identity.name, idNumber: identity.idNumber, face });
  } catch (e) {
    // The provider's reason goes to the server's error log, not to the user.
    if (e instanceof ProviderError) {
      const refusal = new AppError(503, 'UNAVAILABLE', PROVIDER_DOWN);
      refusal.cause = e;
      throw refusal;
    }
    throw e;
  }
}

function today(ctx: AppContext): string {
  return new Date(ctx.clock.now()).toISOString().slice(0, 10);
}

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

// ---------------------------------------------------------------------------------------------
// Status and attempts

async function figuresOf(ctx: AppContext, userId: number): Promise<AttemptFigures> {
  const row = await findVerificationRow(ctx.db, userId);
  const max = ctx.config.verificationMaxAttempts;
  const attempts = row?.attempts_used ?? 0;
  return { attempts, remainingAttempts: Math.max(0, max - attempts), maxAttempts: max };
}

/** Where the user's real-name verification stands, with the attempts left. */
export async function verificationStatus(ctx: AppContext, userId: number): Promise<VerificationStatusData> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['is_verified', 'real_name', 'id_number'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw unauthorized('登录已过期，请重新登录');
  const row = await findVerificationRow(ctx.db, userId);
  const isVerified = user.is_verified === 1;
  const state: VerificationState = isVerified
    ? 'verified'
    : row?.last_outcome === 'failed'
      ? 'failed'
      : 'pending';
  return {
    verificationStatus: state,
    status: state,
    isVerified,
    ...(isVerified ? { realName: user.real_name, idCard: maskIdNumber(user.id_number) } : {}),
    ...(await figuresOf(ctx, userId)),
  };
}

async function assertNotVerified(ctx: AppContext, userId: number): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select('is_verified')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw unauthorized('登录已过期，请重新登录');
  if (user.is_verified === 1) throw conflict(ALREADY_VERIFIED);
}

/** Refuses when no attempt is left; otherwise the current figures. */
async function assertAttemptsLeft(ctx: AppContext, userId: number): Promise<AttemptFigures> {
  const figures = await figuresOf(ctx, userId);
  if (figures.remainingAttempts <= 0) throw new CheckRefusal(429, 'RATE_LIMITED', NO_ATTEMPTS, figures);
  return figures;
}

/**
 * Runs one counted check: takes an attempt first (so checks at the same time cannot go past the
 * limit), gives it back when the check passes or could not compare at all, keeps it when it failed.
 */
async function withAttempt<T>(
  ctx: AppContext,
  userId: number,
  run: () => Promise<{ outcome: 'passed' | 'failed' | 'void'; value: T }>,
): Promise<T> {
  await ensureVerificationRow(ctx.db, userId, ctx.clock.now());
  if (!(await takeAttempt(ctx.db, userId, ctx.config.verificationMaxAttempts, ctx.clock.now()))) {
    throw new CheckRefusal(429, 'RATE_LIMITED', NO_ATTEMPTS, await figuresOf(ctx, userId));
  }
  let outcome: 'passed' | 'failed' | 'void' = 'void';
  try {
    const r = await run();
    outcome = r.outcome;
    return r.value;
  } finally {
    if (outcome === 'failed') await markFailed(ctx.db, userId, ctx.clock.now());
    else await giveBackAttempt(ctx.db, userId, ctx.clock.now());
    if (outcome === 'failed') await verificationDecided(ctx.db, ctx, { userId, passed: false });
  }
}

/**
 * Records a pass: the name and number the server itself established, the number encrypted with
 * its keyed hash (one account per number) and masked on the user; the card pictures go.
 */
async function recordPass(
  ctx: AppContext,
  userId: number,
  identity: CardReading,
  method: 'face' | 'liveness' | 'face_auth',
): Promise<{ realName: string; idCard: string; verificationDate: string }> {
  const cipher = identityCipher(ctx.config);
  const idNumber = normalizeIdNumber(identity.idNumber);
  const now = ctx.clock.now();
  const masked = maskIdNumber(idNumber);
  await ensureVerificationRow(ctx.db, userId, now);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const u = await trx
        .updateTable('users')
        .set({ real_name: identity.name, id_number: masked, is_verified: 1, updated_at: now })
        .where('id', '=', userId)
        .where('is_verified', '=', 0)
        .executeTakeFirst();
      if (Number(u.numUpdatedRows) === 0) throw conflict(ALREADY_VERIFIED);
      await trx
        .updateTable('user_verifications')
        .set({
          last_outcome: 'passed',
          method,
          id_number_enc: cipher.encrypt(idNumber, ID_CONTEXT),
          id_number_hash: cipher.hash(idNumber, ID_CONTEXT),
          verified_at: now,
          updated_at: now,
        })
        .where('user_id', '=', userId)
        .execute();
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict(ID_TAKEN);
    throw e;
  }
  await dropCards(ctx, userId);
  await ctx.drivers.verification.seenFaces.forget(userId);
  await verificationDecided(ctx.db, ctx, { userId, passed: true });
  return { realName: identity.name, idCard: masked, verificationDate: new Date(now).toISOString() };
}

async function assertIdentityFree(ctx: AppContext, userId: number, idNumber: string): Promise<void> {
  const hash = identityCipher(ctx.config).hash(normalizeIdNumber(idNumber), ID_CONTEXT);
  if (await identityTakenByOther(ctx.db, userId, hash)) throw conflict(ID_TAKEN);
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** The bytes of a Base64 picture as the app sends it (no "data:" prefix; one is tolerated). */
export function decodeBase64Picture(value: unknown, missing: string): Buffer {
  if (typeof value !== 'string' || !value.trim()) throw badRequest(missing);
  const text = value
    .trim()
    .replace(/^data:[^,]*,/, '')
    .replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw badRequest('图片数据格式不正确');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) throw badRequest(missing);
  return bytes;
}

/** Refuses bytes that are no picture sharp can read, and pictures of too many pixels. */
async function assertPicture(bytes: Buffer): Promise<void> {
  if (!sniffImage(bytes))
    throw new AppError(415, 'UNSUPPORTED_MEDIA', '只能上传图片文件（JPG、PNG、GIF、WEBP）');
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new AppError(415, 'UNSUPPORTED_MEDIA', '图片已损坏或格式不受支持');
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > 50_000_000) throw badRequest('图片尺寸过大');
}

// ---------------------------------------------------------------------------------------------
// Card

async function dropCards(ctx: AppContext, userId: number): Promise<void> {
  const rows = await ctx.db
    .selectFrom('verification_cards')
    .select(['id', 'image_file'])
    .where('user_id', '=', userId)
    .execute();
  if (!rows.length) return;
  await ctx.db.deleteFrom('verification_cards').where('user_id', '=', userId).execute();
  await removePrivateFiles(
    ctx,
    rows.map((r) => r.image_file),
  );
}

export interface CardAnswer {
  name: string;
  /** Masked: the full number does not leave the server. */
  idNumber: string;
  cardSide: string;
}

const UNREADABLE_CARD = '未能识别身份证信息，请上传清晰、完整的身份证人像面照片';

/**
 * Reads an uploaded card picture. A readable one (name and a valid number) is kept, privately,
 * for the checks that follow, in place of the user's earlier ones; an unreadable one is deleted
 * at once. Not counted as an attempt.
 */
export async function readCardPicture(
  ctx: AppContext,
  userId: number,
  picture: Buffer,
  cardSide: string,
): Promise<CardAnswer> {
  await assertNotVerified(ctx, userId);
  const file = await storeCardPicture(ctx, picture);
  let reading: CardReading | null;
  try {
    reading = await ctx.drivers.verification.checks.readCard(await fs.readFile(privateFile(ctx, file)));
  } catch (e) {
    await removePrivateFiles(ctx, [file]);
    throw e;
  }
  if (!reading) {
    await removePrivateFiles(ctx, [file]);
    throw badRequest(UNREADABLE_CARD);
  }
  if (cardProblem(reading) !== null) {
    await removePrivateFiles(ctx, [file]);
    throw badRequest(IMPLAUSIBLE_CARD);
  }
  await dropCards(ctx, userId);
  const cipher = identityCipher(ctx.config);
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('verification_cards')
    .values({
      user_id: userId,
      name: reading.name,
      id_number_enc: cipher.encrypt(reading.idNumber, ID_CONTEXT),
      id_number_hash: cipher.hash(reading.idNumber, ID_CONTEXT),
      image_file: file,
      image_sha256: sha256(picture),
      created_at: now,
      expires_at: now + ctx.config.verificationRetentionMinutes * 60_000,
    })
    .execute();
  return {
    name: reading.name,
    idNumber: maskIdNumber(reading.idNumber),
    cardSide: cardSide === 'BACK' ? 'BACK' : 'FRONT',
  };
}

function readingOf(ctx: AppContext, card: CardRow): CardReading {
  return { name: card.name, idNumber: identityCipher(ctx.config).decrypt(card.id_number_enc, ID_CONTEXT) };
}

/** The user's kept card reading for this typed name and number, or a refusal. */
async function cardFor(ctx: AppContext, userId: number, name: string, idNumber: string): Promise<CardRow> {
  const cards = await liveCards(ctx.db, userId, ctx.clock.now());
  if (!cards.length) throw badRequest(NO_CARD);
  const hash = identityCipher(ctx.config).hash(idNumber, ID_CONTEXT);
  const card = cards.find((c) => c.id_number_hash === hash && c.name === name);
  if (!card) throw badRequest('姓名或身份证号与身份证照片不一致');
  return card;
}

/** Name and number as typed, checked; the number normalised. */
function typedIdentity(ctx: AppContext, name: unknown, idCard: unknown): CardReading {
  const n = typeof name === 'string' ? name.replace(/\s+/g, '') : '';
  if (!n) throw badRequest('请输入姓名');
  const id = typeof idCard === 'string' ? normalizeIdNumber(idCard) : '';
  if (!id) throw badRequest('请输入身份证号');
  if (idNumberProblem(id, today(ctx)) !== null) throw badRequest('身份证号格式不正确');
  return { name: n, idNumber: id };
}

// ---------------------------------------------------------------------------------------------
// Card and face photo

/**
 * Compares the face photo with the portrait on the card picture. The identity recorded on a pass
 * is what the server read from that card picture: its earlier reading when the app sends the same
 * picture again, else a reading of it now.
 */
export async function verifyFaceWithCard(
  ctx: AppContext,
  userId: number,
  face: Buffer,
  card: Buffer,
): Promise<CheckAnswer> {
  await assertNotVerified(ctx, userId);
  await Promise.all([assertPicture(face), assertPicture(card)]);
  await assertAttemptsLeft(ctx, userId);
  const checks = ctx.drivers.verification.checks;
  const known = (await liveCards(ctx.db, userId, ctx.clock.now())).find(
    (c) => c.image_sha256 === sha256(card),
  );
  const identity = known ? readingOf(ctx, known) : await checks.readCard(card);
  if (!identity) throw badRequest(UNREADABLE_CARD);
  if (!known && cardProblem(identity) !== null) throw badRequest(IMPLAUSIBLE_CARD);
  await assertIdentityFree(ctx, userId, identity.idNumber);

  let noFace = '';
  let copy = false;
  let identityMismatch = false;
  const seen = ctx.drivers.verification.seenFaces;
  const answer = await withAttempt(ctx, userId, async () => {
    const r = await checks.compareFaces(card, face);
    if (r.kind === 'no_face') {
      noFace =
        r.which === 'reference'
          ? '身份证照片中未检测到人像，请上传身份证人像面照片'
          : '未检测到人脸，请拍摄清晰的本人正面照片';
      return { outcome: 'void' as const, value: null };
    }
    // The card picture itself, a crop or re-encoding of it, or a photo sent before: no live face.
    const now = ctx.clock.now();
    copy = isCopy(r.distance, r.hashDistance) || (await seen.isKnown(userId, r.probe, now));
    await seen.remember(userId, 'face', r.probe, now);
    if (copy) return { outcome: 'failed' as const, value: r };
    if (!r.matched) return { outcome: 'failed' as const, value: r };
    // With an outside provider, its authority's photo has the last word.
    const outside = await askAuthority(ctx, identity, face);
    if (outside?.kind === 'no_face') {
      noFace = '未检测到人脸，请拍摄清晰的本人正面照片';
      return { outcome: 'void' as const, value: null };
    }
    if (outside && outside.kind !== 'matched') {
      identityMismatch = outside.kind === 'identity_mismatch';
      return {
        outcome: 'failed' as const,
        value: { ...r, matched: false, similarity: 'similarity' in outside ? outside.similarity : 0 },
      };
    }
    return { outcome: 'passed' as const, value: outside ? { ...r, similarity: outside.similarity } : r };
  });
  if (!answer) throw new CheckRefusal(400, 'VALIDATION', noFace, await figuresOf(ctx, userId));
  if (copy) return { passed: false, error: COPY_TEXT, similarity: 0, figures: await figuresOf(ctx, userId) };
  if (identityMismatch)
    return { passed: false, error: IDENTITY_MISMATCH, similarity: 0, figures: await figuresOf(ctx, userId) };
  if (!answer.matched) {
    return {
      passed: false,
      error: '人脸比对未通过，请本人正对镜头重新拍摄',
      similarity: answer.similarity,
      figures: await figuresOf(ctx, userId),
    };
  }
  const pass = await recordPass(ctx, userId, identity, 'face');
  return { passed: true, similarity: answer.similarity, ...pass, figures: await figuresOf(ctx, userId) };
}

// ---------------------------------------------------------------------------------------------
// Liveness videos

export function parseLivenessKind(value: unknown, fallback?: LivenessKind): LivenessKind {
  const v = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (!v && fallback) return fallback;
  if ((LIVENESS_KINDS as readonly string[]).includes(v)) return v as LivenessKind;
  throw badRequest('活体检测类型不正确');
}

async function runLiveness(
  ctx: AppContext,
  videoFile: string,
  kind: LivenessKind,
  reference: Buffer,
  actions: LivenessAction[],
) {
  try {
    return await ctx.drivers.verification.checks.checkLiveness({ videoFile, kind, reference, actions });
  } catch (e) {
    if (e instanceof FfmpegMissingError) throw new AppError(503, 'UNAVAILABLE', '活体检测服务暂不可用');
    throw e;
  }
}

function livenessText(failure: LivenessFailure, kind: LivenessKind, mismatchText: string): string {
  if (failure === 'mismatch') return mismatchText;
  if (failure === 'no_action' && kind === 'NUMBER') return '未检测到读数口型，请对着镜头读出数字';
  if (failure === 'no_action' && kind === 'ACTION') return '未按提示顺序完成动作，请重新录制';
  return LIVENESS_TEXT[failure];
}

type LivenessRun = Awaited<ReturnType<typeof runLiveness>>;

/** Runs a counted liveness check; a video it cannot read or a reference without a face does not count. */
async function countedLiveness(
  ctx: AppContext,
  userId: number,
  videoFile: string,
  kind: LivenessKind,
  reference: Buffer,
  noReferenceFace: string,
  actions: LivenessAction[],
): Promise<Extract<LivenessRun, { kind: 'checked' }>> {
  let refused = '';
  const r = await withAttempt(ctx, userId, async () => {
    const out = await runLiveness(ctx, videoFile, kind, reference, actions);
    if (out.kind === 'unreadable') refused = '视频无法解析，请重新录制';
    if (out.kind === 'no_reference_face') refused = noReferenceFace;
    if (out.kind !== 'checked') return { outcome: 'void' as const, value: null };
    return { outcome: out.passed ? ('passed' as const) : ('failed' as const), value: out };
  });
  if (!r) throw new CheckRefusal(400, 'VALIDATION', refused, await figuresOf(ctx, userId));
  return r;
}

/**
 * Liveness verification: the person in the video must be alive and match the portrait of the card
 * the server read earlier for this name and number; the identity recorded is that reading.
 */
export async function verifyLiveness(
  ctx: AppContext,
  userId: number,
  input: { videoFile: string; name: unknown; idCard: unknown; livenessType: unknown; challengeId: unknown },
): Promise<CheckAnswer> {
  await assertNotVerified(ctx, userId);
  const typed = typedIdentity(ctx, input.name, input.idCard);
  const kind = parseLivenessKind(input.livenessType, 'SILENT');
  await assertAttemptsLeft(ctx, userId);
  const card = await cardFor(ctx, userId, typed.name, typed.idNumber);
  await assertIdentityFree(ctx, userId, typed.idNumber);
  const portrait = await fs.readFile(privateFile(ctx, card.image_file)).catch(() => null);
  if (!portrait) throw badRequest(NO_CARD);
  const actions = await useChallenge(ctx, userId, 'verify', kind, input.challengeId);
  const r = await countedLiveness(
    ctx,
    userId,
    input.videoFile,
    kind,
    portrait,
    '身份证照片中未检测到人像，请重新上传身份证人像面照片',
    actions,
  );
  if (!r.passed) {
    return {
      passed: false,
      error: livenessText(r.failure ?? 'mismatch', kind, LIVENESS_TEXT.mismatch),
      similarity: r.similarity,
      figures: await figuresOf(ctx, userId),
    };
  }
  const identity = readingOf(ctx, card);
  const outside = r.bestFrame ? await askAuthority(ctx, identity, r.bestFrame) : null;
  if (ctx.drivers.verification.authority && (!outside || outside.kind !== 'matched')) {
    // The attempt given back for the local pass is taken again: the provider refused.
    const now = ctx.clock.now();
    await retakeAttempt(ctx.db, userId, now);
    await markFailed(ctx.db, userId, now);
    await verificationDecided(ctx.db, ctx, { userId, passed: false });
    return {
      passed: false,
      error: outside?.kind === 'identity_mismatch' ? IDENTITY_MISMATCH : LIVENESS_TEXT.mismatch,
      similarity: outside && 'similarity' in outside ? outside.similarity : 0,
      figures: await figuresOf(ctx, userId),
    };
  }
  const pass = await recordPass(ctx, userId, identity, 'liveness');
  const similarity = outside && 'similarity' in outside ? outside.similarity : r.similarity;
  return { passed: true, similarity, ...pass, figures: await figuresOf(ctx, userId) };
}

const COMPARE_BUDGET = 'liveness_compare';
const NO_COMPARES = '今日比对次数已用完，请明天再试';

/**
 * Liveness comparison: whether the live person in the video is the person of the photo. It proves
 * no identity, so it does not verify the account, and it has a daily budget of its own
 * (VERIFICATION_COMPARE_DAILY), passes counted too, so it neither uses up the real-name attempts
 * nor lets anyone probe the face models without end. A check that could not run is given back.
 */
export async function compareLiveness(
  ctx: AppContext,
  userId: number,
  input: { videoFile: string; photo: Buffer; livenessType: unknown; challengeId: unknown },
): Promise<CheckAnswer> {
  await assertPicture(input.photo);
  const kind = parseLivenessKind(input.livenessType, 'SILENT');
  const max = ctx.config.verificationCompareDaily;
  const figuresNow = () => dailyFigures(ctx, userId, COMPARE_BUDGET, max);
  const before = await figuresNow();
  if (before.remainingAttempts <= 0) throw new CheckRefusal(429, 'RATE_LIMITED', NO_COMPARES, before);
  const actions = await useChallenge(ctx, userId, 'compare', kind, input.challengeId);
  const day = budgetDay(ctx);
  if (!(await takeDaily(ctx, userId, COMPARE_BUDGET, max))) {
    throw new CheckRefusal(429, 'RATE_LIMITED', NO_COMPARES, await figuresNow());
  }
  let out: LivenessRun;
  try {
    out = await runLiveness(ctx, input.videoFile, kind, input.photo, actions);
  } catch (e) {
    await giveBackDaily(ctx, userId, COMPARE_BUDGET, day);
    throw e;
  }
  if (out.kind !== 'checked') {
    await giveBackDaily(ctx, userId, COMPARE_BUDGET, day);
    const refused =
      out.kind === 'unreadable' ? '视频无法解析，请重新录制' : '照片中未检测到人脸，请上传清晰的正面照片';
    throw new CheckRefusal(400, 'VALIDATION', refused, await figuresNow());
  }
  const figures = await figuresNow();
  if (!out.passed) {
    return {
      passed: false,
      error: livenessText(out.failure ?? 'mismatch', kind, '视频中的人脸与照片不一致'),
      similarity: out.similarity,
      figures,
    };
  }
  return {
    passed: true,
    similarity: out.similarity,
    realName: '',
    idCard: '',
    verificationDate: new Date(ctx.clock.now()).toISOString(),
    figures,
  };
}

/** A challenge for a liveness screen that opens (liveness verification or comparison). */
export async function livenessChallenge(
  ctx: AppContext,
  userId: number,
  input: { purpose: unknown; livenessType: unknown },
) {
  const purpose =
    input.purpose === 'compare' ? 'compare' : input.purpose === 'verify' || !input.purpose ? 'verify' : null;
  if (!purpose) throw badRequest('活体检测用途不正确');
  if (purpose === 'verify') await assertNotVerified(ctx, userId);
  return issueChallenge(ctx, userId, purpose, parseLivenessKind(input.livenessType, 'SILENT'));
}

// ---------------------------------------------------------------------------------------------
// Outside face check

/** Starts an outside face check for the typed name and number; answers its token and page. */
export async function startFaceAuth(
  ctx: AppContext,
  userId: number,
  input: { name: unknown; idCard: unknown; baseUrl: string },
): Promise<{ bizToken: string; url: string; expiresAt: string }> {
  await assertNotVerified(ctx, userId);
  const typed = typedIdentity(ctx, input.name, input.idCard);
  const driver = ctx.drivers.verification.faceAuth;
  if (driver.mode === 'none') throw new AppError(503, 'UNAVAILABLE', '人脸核身服务暂未开通');
  await assertAttemptsLeft(ctx, userId);
  await assertIdentityFree(ctx, userId, typed.idNumber);
  let portraitFile: string | null = null;
  if (driver.mode === 'sandbox') {
    const cards = await liveCards(ctx.db, userId, ctx.clock.now());
    const hash = identityCipher(ctx.config).hash(typed.idNumber, ID_CONTEXT);
    portraitFile = cards.find((c) => c.id_number_hash === hash && c.name === typed.name)?.image_file ?? null;
    if (!portraitFile) throw badRequest('请先在实名认证页面上传本人身份证照片，再开始人脸核身');
  }
  const started = await driver.start({ userId, ...typed, baseUrl: input.baseUrl, portraitFile });
  if (!started) throw new AppError(503, 'UNAVAILABLE', '启动核身失败');
  return {
    bizToken: started.bizToken,
    url: started.url,
    expiresAt: new Date(started.expiresAt).toISOString(),
  };
}

/** Redeems a face check's token once: a pass verifies the account, a failure counts as an attempt. */
export async function finishFaceAuth(
  ctx: AppContext,
  userId: number,
  bizToken: unknown,
): Promise<CheckAnswer> {
  const token = typeof bizToken === 'string' ? bizToken.trim() : '';
  if (!token) throw badRequest('缺少核身凭证');
  await assertNotVerified(ctx, userId);
  const r = await ctx.drivers.verification.faceAuth.finish(userId, token);
  switch (r.state) {
    case 'unknown':
      throw badRequest('核身凭证无效');
    case 'used':
      throw conflict('核身凭证已使用');
    case 'pending':
      throw badRequest('核身尚未完成');
    case 'expired':
      throw badRequest('核身已超时，请重新发起');
    case 'failed': {
      const now = ctx.clock.now();
      await ensureVerificationRow(ctx.db, userId, now);
      await takeAttempt(ctx.db, userId, ctx.config.verificationMaxAttempts, now);
      await markFailed(ctx.db, userId, now);
      return {
        passed: false,
        error: '人脸核身未通过，请重新尝试',
        similarity: r.similarity,
        figures: await figuresOf(ctx, userId),
      };
    }
    case 'passed': {
      const pass = await recordPass(ctx, userId, { name: r.name, idNumber: r.idNumber }, 'face_auth');
      return { passed: true, similarity: r.similarity, ...pass, figures: await figuresOf(ctx, userId) };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Operator

/** Gives a user their attempts back (operator command). False when there is no such user. */
export async function resetAttempts(ctx: AppContext, phone: string): Promise<boolean> {
  const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) return false;
  const now = ctx.clock.now();
  await ensureVerificationRow(ctx.db, user.id, now);
  await ctx.db
    .updateTable('user_verifications')
    .set({ attempts_used: 0, last_outcome: '', updated_at: now })
    .where('user_id', '=', user.id)
    .execute();
  return true;
}
