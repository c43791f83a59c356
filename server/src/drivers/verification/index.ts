import path from 'node:path';
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import { fieldCipher, type FieldCipher } from '../../lib/crypto.js';
import { LocalChecks } from './local.js';
import { SeenFaces } from './copies.js';
import { HttpAuthority } from './http.js';
import { NoFaceAuth, SandboxFaceAuth } from './sandbox.js';
import type { VerificationDrivers } from './types.js';
import { checkVerificationHealth, type HealthTarget, type VerificationHealth } from './health.js';
import { resolveFfmpeg } from './ffmpeg.js';

export * from './types.js';
export type { VerificationHealth } from './health.js';
export { HttpAuthority, ProviderError, sign as signProviderMessage } from './http.js';
export { SandboxFaceAuth, NoFaceAuth, FACE_CHECK_PATH, PAGE_ERRORS, ID_CONTEXT } from './sandbox.js';

const ciphers = new WeakMap<Config, FieldCipher>();

/** The cipher of identity numbers at rest, from ID_NUMBER_KEY. */
export function identityCipher(config: Config): FieldCipher {
  let c = ciphers.get(config);
  if (!c) {
    c = fieldCipher(Buffer.from(config.idNumberKey, 'hex'));
    ciphers.set(config, c);
  }
  return c;
}

/**
 * The checks named by VERIFICATION_DRIVER (`local`: on this server) and the outside face check
 * named by FACE_AUTH_DRIVER. The engines start on first use, so opening a context stays cheap.
 */
export function createVerificationDrivers(config: Config, db: Db, clock: Clock): VerificationDrivers {
  lastTarget = config;
  const checks = new LocalChecks({
    matchThreshold: config.faceMatchThreshold,
    ffmpegPath: config.ffmpegPath,
    workDir: path.join(config.verificationDir, 'tmp'),
    idleMs: config.verificationIdleMinutes * 60_000,
  });
  const seenFaces = new SeenFaces(db, identityCipher(config));
  const faceAuth =
    config.faceAuthDriver === 'sandbox'
      ? new SandboxFaceAuth({
          db,
          clock,
          cipher: identityCipher(config),
          checks,
          seenFaces,
          verificationDir: config.verificationDir,
          nodeEnv: config.nodeEnv,
        })
      : new NoFaceAuth();
  const authority =
    config.verificationDriver === 'http'
      ? new HttpAuthority({
          url: config.verificationProviderUrl,
          key: config.verificationProviderKey,
          appId: config.verificationProviderAppId,
          timeoutMs: config.verificationProviderTimeoutMs,
        })
      : null;
  return { checks, authority, faceAuth, seenFaces, close: () => checks.close() };
}

/** The settings of the drivers made last: what `verificationHealth()` looks at when given none. */
let lastTarget: HealthTarget | null = null;

/**
 * Whether real-name verification can work on this server: ffmpeg runs (liveness videos; from
 * FFMPEG_PATH, npm or PATH) and the face and card-reading models are installed. Looks at the given
 * settings, else those of the drivers made last, else the environment's ffmpeg. When it is not ok,
 * liveness answers "活体检测服务暂不可用" and the reason says what to fix.
 */
export function verificationHealth(target?: HealthTarget): Promise<VerificationHealth> {
  const t = target ??
    lastTarget ?? {
      ffmpegPath: resolveFfmpeg(process.env).path,
      verificationDriver: process.env.VERIFICATION_DRIVER || 'local',
    };
  return checkVerificationHealth({ ffmpegPath: t.ffmpegPath, verificationDriver: t.verificationDriver });
}
