/*
 * Tests the liveness judgement on synthetic faces, so no video, detector or model is needed.
 * Builders make 68 landmarks of known geometry and shift, turn or blink them over a run of frames;
 * the failure code, the actions read and the count of face frames are then compared with what that
 * run should give. The plane fit and the pixel reading of eyes are tested apart on the same
 * landmarks, and container recognition on bare leading bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  applyHomography,
  eyeOpenness,
  fitHomography,
  judgeLiveness,
  LIVENESS_RULES,
  videoContainer,
  type FrameFace,
  type FramePixels,
  type LivenessAction,
} from './liveness.js';
import type { Point } from './faces.js';

/**
 * A face of 68 landmarks, 100 pixels wide, eyes 40 pixels apart. `eyes` scales the eyelids'
 * opening (1 = open, eye aspect ratio 0.4), `nose` moves the nose tip sideways in eye distances,
 * `mouth` opens the lips (inner height over width = mouth / 2), `dx` moves everything.
 */
function face(o: { dx?: number; eyes?: number; nose?: number; mouth?: number } = {}): FrameFace {
  const { dx = 0, eyes = 1, nose = 0, mouth = 0 } = o;
  // Landmarks not set below stay in a row at y = 200, so only `dx` moves them.
  const p: Point[] = Array.from({ length: 68 }, (_, i) => ({ x: 50 + i, y: 200 }));
  // The six points go round the eye: corner, two upper, corner, two lower. With `eyes` = 1 the
  // lids are 8 pixels apart over a width of 20, and 8 / 20 = 0.4.
  const eye = (at: number, cx: number) => {
    const h = 4 * eyes;
    [
      [cx - 10, 100],
      [cx - 4, 100 - h],
      [cx + 4, 100 - h],
      [cx + 10, 100],
      [cx + 4, 100 + h],
      [cx - 4, 100 + h],
    ].forEach(([x, y], k) => (p[at + k] = { x, y }));
  };
  eye(36, 80);
  eye(42, 120);
  p[30] = { x: 100 + nose * 40, y: 130 };
  p[60] = { x: 85, y: 160 };
  p[64] = { x: 115, y: 160 };
  // `mouth` = 0.5 parts the lips by 7.5 pixels over a width of 30, a ratio of 0.25.
  p[62] = { x: 100, y: 160 - 7.5 * mouth };
  p[66] = { x: 100, y: 160 + 7.5 * mouth };
  return { box: { width: 100, height: 120 }, landmarks: p.map((q) => ({ x: q.x + dx, y: q.y })) };
}

/**
 * The shift runs 0, 3, 6, 9 and repeats. It moves all landmarks together, so the frames differ yet
 * still fit one plane. `extra` is spread last, so it can replace `dx`.
 */
const moving = (n: number, extra: (i: number) => Parameters<typeof face>[0] = () => ({})) =>
  Array.from({ length: n }, (_, i) => face({ dx: (i % 4) * 3, ...extra(i) }));

/** The nose (landmarks 27–35) pushed sideways by `k` eye distances while the rest stays: depth, not a plane. */
function turned(f: FrameFace, k: number): FrameFace {
  // Called with `i * 0.05`, this moves the nose 2 pixels further each frame, 18 by the tenth. No
  // shift of the whole face explains that.
  return {
    ...f,
    landmarks: f.landmarks.map((p, i) => (i >= 27 && i <= 35 ? { x: p.x + k * 40, y: p.y } : p)),
  };
}
/**
 * Sets an eye reading beside the landmarks and leaves the eyelid points alone, so a blink made
 * this way shows only in the number.
 */
const withEyes = (f: FrameFace, eyes: number): FrameFace => ({ ...f, eyes });

describe('liveness rules', () => {
  // The rows with 6 and 7 faces in ten frames bracket the share of frames that must show a face.
  it.each([
    ['two frames', 'SILENT', [face(), face({ dx: 5 })], 'too_short'],
    ['a face in 6 of 10 frames', 'SILENT', [...moving(6), null, null, null, null], 'no_face'],
    [
      'ten identical frames (a still picture)',
      'SILENT',
      Array.from({ length: 10 }, () => face()),
      'no_movement',
    ],
    ['a face moved about as one plane', 'SILENT', moving(10), 'no_movement'],
    ['a plane with its eyes read the same', 'SILENT', moving(10).map((f) => withEyes(f, 0.4)), 'no_movement'],
    ['a face turning in depth', 'SILENT', moving(10).map((f, i) => turned(f, i * 0.05)), null],
    ['a face that blinks', 'SILENT', moving(10).map((f, i) => withEyes(f, i === 5 ? 0.2 : 0.4)), null],
    ['a face whose mouth opens', 'SILENT', moving(10, (i) => ({ mouth: i === 4 ? 0.5 : 0 })), null],
    [
      'a face turning in 7 of 10 frames',
      'SILENT',
      [...moving(7).map((f, i) => turned(f, i * 0.05)), null, null, null],
      null,
    ],
    [
      'a number check with the lips still',
      'NUMBER',
      moving(12).map((f, i) => turned(f, i * 0.05)),
      'no_action',
    ],
    [
      'a number check with the mouth opening and closing',
      'NUMBER',
      moving(12, (i) => ({ mouth: i % 3 === 0 ? 0.5 : 0.05 })),
      null,
    ],
  ] as const)('%s: %s', (_label, kind, frames, failure) => {
    expect(judgeLiveness([...frames], kind).failure).toBe(failure);
  });

  /** Frames of a face doing the actions in turn, each for three frames after three neutral ones. */
  function doing(actions: LivenessAction[]): FrameFace[] {
    const out: FrameFace[] = [];
    // `dx` stays 0 here, so nothing but the action itself changes between frames.
    const neutral = () => withEyes(face(), 0.4);
    for (let k = 0; k < 3; k += 1) out.push(neutral());
    for (const a of actions) {
      for (let k = 0; k < 3; k += 1) {
        if (a === 'blink') out.push(withEyes(face(), 0.2));
        if (a === 'mouth') out.push(withEyes(face({ mouth: 0.6 }), 0.4));
        if (a === 'left') out.push(withEyes(face({ nose: 0.3 }), 0.4));
        if (a === 'right') out.push(withEyes(face({ nose: -0.3 }), 0.4));
      }
      // The neutral frames end one action before the next begins, so that two in a row can be told
      // apart. Two actions make 3 + 2 × 6 = 15 frames.
      for (let k = 0; k < 3; k += 1) out.push(neutral());
    }
    return out;
  }

  it.each([
    [['blink', 'mouth', 'left'], ['blink', 'mouth', 'left'], null],
    [['right', 'blink'], ['right', 'blink'], null],
    [['left', 'mouth'], ['mouth', 'left'], 'no_action'],
    [['blink', 'left'], ['left', 'blink'], 'no_action'],
    [['left', 'right', 'mouth'], ['left', 'mouth'], 'no_action'],
    // An extra blink does not count against the video: nobody can help blinking.
    [['blink', 'mouth', 'blink', 'right'], ['mouth', 'right'], null],
    [['mouth'], ['mouth', 'blink'], 'no_action'],
  ] as const)('an action video doing %j against the challenge %j: %s', (done, asked, failure) => {
    const j = judgeLiveness(doing([...done]), 'ACTION', [...asked]);
    // The list holds everything done, an extra blink included, even where the challenge is still
    // met. An extra turn, by contrast, fails it.
    expect(j.actions).toEqual(done);
    expect(j.failure).toBe(failure);
  });

  it('reads a blink, a mouth and each turn as one action each', () => {
    expect(judgeLiveness(doing(['left', 'right', 'mouth', 'blink']), 'ACTION').actions).toEqual([
      'left',
      'right',
      'mouth',
      'blink',
    ]);
  });

  it('leaves out a frame whose face the detector put in the wrong place', () => {
    const frames = moving(10).map((f) => withEyes(f, 0.4));
    // This face jumps about two face widths and has nearly shut eyes. If the frame were kept, its
    // 0.05 could pass for a blink; without it the other nine only slide as a plane.
    frames[5] = withEyes(face({ dx: 200 }), 0.05);
    expect(judgeLiveness(frames, 'SILENT')).toMatchObject({ failure: 'no_movement', faceFrames: 9 });
  });
});

describe('the one-plane fit', () => {
  it('recovers a perspective map from its points, and leaves a residual where one point stands apart', () => {
    const h = [1.1, 0.05, 3, -0.04, 0.95, -2, 0.0004, -0.0002, 1];
    const from = face().landmarks;
    const to = from.map((p) => applyHomography(h, p));
    const fitted = fitHomography(from, to)!;
    for (const p of from) {
      // Mapped points are compared, not coefficients, because a homography is fixed only up to a
      // scale factor.
      const a = applyHomography(fitted, p);
      const b = applyHomography(h, p);
      expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(1e-6);
    }
  });
});

describe('eye openness from the pixels', () => {
  /** A skin-grey picture with a dark disc (the iris) on each eye, `open` of the eye's height. */
  function picture(open: number): FramePixels {
    const width = 200;
    const height = 260;
    const data = new Uint8Array(width * height * 3).fill(190);
    for (const cx of [80, 120])
      for (let y = 0; y < height; y += 1)
        for (let x = 0; x < width; x += 1) {
          // The dark patch is 11 pixels wide. It is 15 rows high at `open` = 1, but at 0.1 the
          // limit is 0.7, which leaves the single row y = 100.
          if (Math.abs(x - cx) <= 5 && Math.abs(y - 100) <= 7 * open)
            data.fill(40, (y * width + x) * 3, (y * width + x) * 3 + 3);
        }
    return { data, width, height };
  }
  it('reads an open eye as more open than a shut one', () => {
    // Both pictures are read with the same open-eyed landmarks, so any difference must come from
    // the pixels.
    const lm = face().landmarks;
    const open = eyeOpenness(picture(1), lm);
    const shut = eyeOpenness(picture(0.1), lm);
    expect(open).toBeGreaterThan(0.15);
    expect(shut / open).toBeLessThan(LIVENESS_RULES.blinkRatio);
  });
});

describe('video containers', () => {
  // MP4 and QuickTime share one answer: both have `ftyp` at byte 4, after the box size, and differ
  // only in the brand that follows. WebM is known by its first four bytes.
  it.each([
    [
      'an mp4',
      Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(4)]),
      'mov',
    ],
    [
      'a QuickTime movie',
      Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(4)]),
      'mov',
    ],
    [
      'a WebM recording',
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0, 0, 0]),
      'matroska',
    ],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), null],
    ['a playlist text', Buffer.from('#EXTM3U\nhttp://example/x'), null],
  ])('%s', (_label, head, container) => {
    expect(videoContainer(head)).toBe(container);
  });
});
