import type { Db } from '../../db/index.js';
import type { FieldCipher } from '../../lib/crypto.js';
import { descriptorDistance, faceHashDistance } from './faces.js';
import type { FaceSignature } from './types.js';

/**
 * When a face picture is taken for a copy of another picture: the card's portrait, a crop or a
 * re-encoding of it, or a picture already seen for this user. Both measures must be close: the
 * perceptual hash of the face (how the pixels look) and the descriptor distance (who it is).
 *
 * Measured with the face models here (server/test/fixtures/verification/README.md, "Copies"):
 * copies of the card portrait — the card itself, the card re-encoded at JPEG quality 40, the
 * portrait cut out of the card (large or small, re-encoded), the same photograph mirrored or turned
 * 5° — land at 0.00–0.27 and 0–12 bits; another photograph of the same person (the tilted, dimmer
 * one) at 0.44 and 20–24 bits, other people at 0.57+ and 20+ bits. The limits sit between the two
 * groups. (Stills of the rendered 3-D face, textured with the card's own portrait, land at 0.24–0.30
 * and 12–18 bits: most are taken for copies, as they are made of the portrait's pixels.)
 */
export const COPY_RULES = {
  /** Largest descriptor distance of a copy. */
  maxDistance: 0.35,
  /** Most hash bits (of 64) in which a copy differs. */
  maxHashBits: 16,
  /** Days a seen face is remembered (until the account is verified, at most). */
  rememberDays: 7,
  /** Seen faces compared with, newest first. */
  compared: 50,
} as const;

export const COPY_TEXT = '请拍摄本人实时照片';

const DESCRIPTOR_CONTEXT = 'face_descriptor';

export function isCopy(distance: number, hashBits: number): boolean {
  return distance <= COPY_RULES.maxDistance && hashBits <= COPY_RULES.maxHashBits;
}

/** Whether two signatures are of one picture (or a crop, re-encoding or mirror image of it). */
export function sameSource(a: FaceSignature, b: FaceSignature): boolean {
  const bits = faceHashDistance(a, b);
  if (bits > COPY_RULES.maxHashBits) return false;
  return isCopy(descriptorDistance(Float32Array.from(a.descriptor), Float32Array.from(b.descriptor)), bits);
}

/** The faces seen for one user, kept encrypted for a few days to know a copy of one again. */
export class SeenFaces {
  constructor(
    private readonly db: Db,
    private readonly cipher: FieldCipher,
  ) {}

  /** Whether the face is a copy of one seen for this user before. */
  async isKnown(userId: number, face: FaceSignature, now: number): Promise<boolean> {
    const rows = await this.db
      .selectFrom('verification_seen_faces')
      .select(['hash', 'mirrored', 'descriptor_enc'])
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(COPY_RULES.compared)
      .execute();
    for (const r of rows) {
      const bits = faceHashDistance(face, { hash: r.hash, mirrored: r.mirrored });
      if (bits > COPY_RULES.maxHashBits) continue;
      const descriptor = JSON.parse(this.cipher.decrypt(r.descriptor_enc, DESCRIPTOR_CONTEXT)) as number[];
      if (sameSource(face, { descriptor, hash: r.hash, mirrored: r.mirrored })) return true;
    }
    return false;
  }

  async remember(userId: number, source: 'face' | 'card' | 'frame', face: FaceSignature, now: number) {
    await this.db
      .insertInto('verification_seen_faces')
      .values({
        user_id: userId,
        source,
        hash: face.hash,
        mirrored: face.mirrored,
        descriptor_enc: this.cipher.encrypt(
          JSON.stringify(face.descriptor.map((v) => Math.round(v * 1e5) / 1e5)),
          DESCRIPTOR_CONTEXT,
        ),
        created_at: now,
        expires_at: now + COPY_RULES.rememberDays * 86_400_000,
      })
      .execute();
  }

  /** Forgets the user's faces (the account is verified, or deleted). */
  async forget(userId: number): Promise<void> {
    await this.db.deleteFrom('verification_seen_faces').where('user_id', '=', userId).execute();
  }

  /** Removes faces past their days; answers how many. */
  async cleanup(now: number): Promise<number> {
    const r = await this.db
      .deleteFrom('verification_seen_faces')
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
