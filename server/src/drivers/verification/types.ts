import type { SeenFaces } from './copies.js';
import type { LivenessAction } from './liveness.js';
import type { HttpAuthority } from './http.js';

/** What the server read from the photo side of an identity card. */
export interface CardReading {
  /** The holder's name, spaces removed. */
  name: string;
  /** The 18-character number, valid by date and check character, with a capital "X". */
  idNumber: string;
  /** The birth date printed beside "出生", as YYYY-MM-DD, when it was read. */
  printedBirth?: string;
  /** The sex printed beside "性别", when it was read. */
  printedSex?: '男' | '女';
  /**
   * Whether a face is in the portrait area (right of the text, above the number): "in_place", or
   * "missing"; absent when not looked at.
   */
  portrait?: 'in_place' | 'missing';
}

/** A face as the server knows it again: its descriptor and perceptual hashes. */
export interface FaceSignature {
  descriptor: number[];
  /** 64-bit perceptual hash of the face, 16 hex digits. */
  hash: string;
  /** The same of its mirror image. */
  mirrored: string;
}

/** Two faces compared, or which picture had none. */
export type FaceComparison =
  | {
      kind: 'compared';
      matched: boolean;
      /** Euclidean distance of the two 128-d descriptors (0 = identical). */
      distance: number;
      /** (1 − distance) as a percentage with two decimals, 0–100. */
      similarity: number;
      /** Bits in which the two faces' perceptual hashes differ (0–64; the probe also mirrored). */
      hashDistance: number;
      /** What the probe's face looked like, to know it again. */
      probe: FaceSignature;
    }
  | { kind: 'no_face'; which: 'reference' | 'probe' };

/** The check kinds the app offers: keep still, do an action (blink or turn), or read digits aloud. */
export const LIVENESS_KINDS = ['SILENT', 'ACTION', 'NUMBER'] as const;
export type LivenessKind = (typeof LIVENESS_KINDS)[number];

/** Why a video did not pass. */
export type LivenessFailure = 'too_short' | 'no_face' | 'no_movement' | 'no_action' | 'mismatch';

export type LivenessOutcome =
  /** The file is no video the server can read. */
  | { kind: 'unreadable' }
  /** The reference picture shows no face; nothing was compared. */
  | { kind: 'no_reference_face' }
  | {
      kind: 'checked';
      passed: boolean;
      failure?: LivenessFailure;
      /** Similarity of the person in the video to the reference, 0 when not compared. */
      similarity: number;
      frames: number;
      faceFrames: number;
      /** What the rules measured (see LIVENESS_RULES); `distance` once the face was compared. */
      measures?: LivenessMeasures;
      /** On a pass: the surest frame as a JPEG, for an outside provider's comparison. */
      bestFrame?: Buffer;
    };

export interface LivenessMeasures {
  planarResidual: number;
  eyeChange: number;
  mouthChange: number;
  actions: LivenessAction[];
  distance?: number;
}

/** The checks themselves: read a card, compare two faces, judge a liveness video. */
export interface IdentityChecks {
  readonly name: 'local';
  /** Reads name and number from a picture of the card's photo side; null when it finds no valid pair. */
  readCard(image: Buffer): Promise<CardReading | null>;
  /** The largest face of a picture as a signature, or null when it shows none. */
  faceSignature(picture: Buffer): Promise<FaceSignature | null>;
  /** Compares the largest face of each picture. */
  compareFaces(reference: Buffer, probe: Buffer): Promise<FaceComparison>;
  /** Checks that a live person is in the video and is the person of the reference picture. */
  checkLiveness(input: {
    videoFile: string;
    kind: LivenessKind;
    reference: Buffer;
    /** For "ACTION": the challenge's actions, to be seen in this order. */
    actions?: LivenessAction[];
  }): Promise<LivenessOutcome>;
  /** Stops the engines' background workers. */
  close(): Promise<void>;
}

/** A check started at the outside face-check service. */
export interface FaceAuthStarted {
  bizToken: string;
  /** Address of the service's check page. */
  url: string;
  expiresAt: number;
}

export interface FaceAuthStartInput {
  userId: number;
  name: string;
  idNumber: string;
  /** Server root as the client reached it, e.g. "https://example.com", for pages we host. */
  baseUrl: string;
  /**
   * The sandbox's stand-in for the authority's portrait of this identity: a card picture the
   * server itself read with this name and number. A real provider looks the portrait up itself.
   */
  portraitFile: string | null;
}

/** The result of a check, as redeemed with its token. */
export type FaceAuthResult =
  | { state: 'unknown' }
  | { state: 'used' }
  | { state: 'pending' }
  | { state: 'expired' }
  | { state: 'failed'; similarity: number }
  | { state: 'passed'; name: string; idNumber: string; similarity: number };

export interface FaceAuthDriver {
  readonly mode: 'sandbox' | 'none';
  /** Starts a check; `null` when the service cannot take it (the sandbox has no portrait). */
  start(input: FaceAuthStartInput): Promise<FaceAuthStarted | null>;
  /** Redeems a token of this user once: the result, or why there is none. */
  finish(userId: number, bizToken: string): Promise<FaceAuthResult>;
  /** Removes expired checks; answers how many. */
  cleanup(): Promise<number>;
}

export interface VerificationDrivers {
  checks: IdentityChecks;
  /**
   * The outside real-name provider that confirms name, number and face (VERIFICATION_DRIVER=http),
   * or null when this server decides alone (local).
   */
  authority: HttpAuthority | null;
  faceAuth: FaceAuthDriver;
  /** Faces already seen for each user, to refuse a copy of one. */
  seenFaces: SeenFaces;
  close(): Promise<void>;
}
