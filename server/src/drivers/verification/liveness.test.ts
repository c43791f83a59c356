import { describe, expect, it } from 'vitest';
import { judgeLiveness, videoContainer, type FrameFace } from './liveness.js';
import type { Point } from './faces.js';

/**
 * A face of 68 landmarks, 100 pixels wide, eyes 40 pixels apart. `eyes` scales the eyelids'
 * opening (1 = open, eye aspect ratio 0.4), `nose` moves the nose tip sideways in eye distances,
 * `mouth` opens the lips (inner height over width = mouth / 2), `dx` moves everything.
 */
function face(o: { dx?: number; eyes?: number; nose?: number; mouth?: number } = {}): FrameFace {
  const { dx = 0, eyes = 1, nose = 0, mouth = 0 } = o;
  const p: Point[] = Array.from({ length: 68 }, (_, i) => ({ x: 50 + i, y: 200 }));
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
  p[62] = { x: 100, y: 160 - 7.5 * mouth };
  p[66] = { x: 100, y: 160 + 7.5 * mouth };
  return { box: { width: 100, height: 120 }, landmarks: p.map((q) => ({ x: q.x + dx, y: q.y })) };
}

const moving = (n: number, extra: (i: number) => Parameters<typeof face>[0] = () => ({})) =>
  Array.from({ length: n }, (_, i) => face({ dx: (i % 4) * 3, ...extra(i) }));

describe('liveness rules', () => {
  it.each([
    ['two frames', 'SILENT', [face(), face({ dx: 5 })], 'too_short'],
    ['a face in 6 of 10 frames', 'SILENT', [...moving(6), null, null, null, null], 'no_face'],
    [
      'ten identical frames (a still picture)',
      'SILENT',
      Array.from({ length: 10 }, () => face()),
      'no_movement',
    ],
    ['a face moving a little', 'SILENT', moving(10), null],
    ['a face in 7 of 10 frames, moving', 'SILENT', [...moving(7), null, null, null], null],
    ['an action check without blink or turn', 'ACTION', moving(12), 'no_action'],
    [
      'an action check with a blink',
      'ACTION',
      moving(12, (i) => ({ eyes: i === 5 || i === 6 ? 0.3 : 1 })),
      null,
    ],
    ['an action check with a head turn', 'ACTION', moving(12, (i) => ({ nose: (i - 6) * 0.03 })), null],
    [
      'an eyelid flutter too small for a blink',
      'ACTION',
      moving(12, (i) => ({ eyes: i === 5 ? 0.85 : 1 })),
      'no_action',
    ],
    ['a number check with the lips still', 'NUMBER', moving(12), 'no_action'],
    [
      'a number check with the mouth opening and closing',
      'NUMBER',
      moving(12, (i) => ({ mouth: i % 3 === 0 ? 0.5 : 0.05 })),
      null,
    ],
  ] as const)('%s: %s', (_label, kind, frames, failure) => {
    expect(judgeLiveness([...frames], kind).failure).toBe(failure);
  });

  it('measures movement as a share of the face width', () => {
    const j = judgeLiveness([face(), face({ dx: 2 }), face({ dx: 2 })], 'SILENT');
    expect(j.movement).toBeCloseTo(0.02, 5);
    expect(j.faceFrames).toBe(3);
  });
});

describe('video containers', () => {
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
