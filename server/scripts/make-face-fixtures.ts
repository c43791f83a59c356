/**
 * Makes the face pictures that pin FACE_MATCH_THRESHOLD (0.5) in the verification tests, in
 * server/test/fixtures/verification (its README.md says where each comes from):
 *
 *   hopper.jpg                  a crop of the public-domain portrait of Grace Hopper: a second
 *                               real person; remade only when --hopper-source names the original
 *   astronaut-tilted-dim.jpg    astronaut.jpg with the head tilted 18° and the light dimmed to 60 %:
 *                               the same person, a descriptor distance just below the threshold
 *   astronaut-hopper-blend.jpg  hopper.jpg aligned onto astronaut.jpg by eyes and mouth, blended
 *                               55 % Hopper + 45 % astronaut: another face, just above the threshold
 *
 * and prints the distances the tests rely on, measured as the server measures them; it exits 1
 * when a pair has left its band (the tests would no longer pin the threshold).
 *
 *   cd server && npx tsx scripts/make-face-fixtures.ts \
 *     [--hopper-source /usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg]
 *
 * The original of hopper.jpg is `grace_hopper.jpg` of Debian's python-matplotlib-data package.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeRgb, FaceEngine, type Point } from '../src/drivers/verification/faces.js';
import { LocalChecks } from '../src/drivers/verification/local.js';
import { renderCard, ZHANG_SAN_ID } from '../test/verification-support.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = path.join(here, '..', 'test', 'fixtures', 'verification');
const file = (name: string) => path.join(dir, name);

/** The default FACE_MATCH_THRESHOLD, and the bands either side of it that the tests assert. */
const THRESHOLD = 0.5;
const BANDS = {
  same: [THRESHOLD - 0.1, THRESHOLD],
  other: [THRESHOLD, THRESHOLD + 0.1],
} as const;

/**
 * Share of Hopper in the blend. Chosen by measuring: the weights 0.50–0.65 were tried in steps of
 * 0.01 and 0.55 lands the blend in the middle of its band (0.50–0.60) against astronaut.jpg.
 */
const BLEND_WEIGHT = 0.55;

/** The head-and-shoulders square of the 512×600 original, as 320×320. */
async function hopperCrop(source: string): Promise<Buffer> {
  return sharp(source)
    .extract({ left: 80, top: 50, width: 360, height: 360 })
    .resize(320)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The same person with the head tilted 18° (a grey background fills the corners) in light dimmed
 * to 60 %, smaller and re-encoded. The angle sets the distance (about 0.36 at 14°, 0.45 at 18°,
 * 0.55 at 22°); 18° and 60 % were chosen by measuring, to land in the middle of the band.
 */
async function tiltedDim(astronaut: Buffer): Promise<Buffer> {
  const tilted = await sharp(astronaut).rotate(18, { background: '#9a9a9a' }).png().toBuffer();
  return sharp(tilted).modulate({ brightness: 0.6 }).resize(280).jpeg({ quality: 75 }).toBuffer();
}

const centre = (ps: Point[]): Point => ({
  x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
  y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
});

/** The eyes' and the mouth's centres: landmarks 36–41, 42–47 and 48–67. */
const anchors = (lm: Point[]): [Point, Point, Point] => [
  centre(lm.slice(36, 42)),
  centre(lm.slice(42, 48)),
  centre(lm.slice(48, 68)),
];

/** The affine map (a, b, c) with a·x + b·y + c = v at the three points. */
function affine(from: [Point, Point, Point], v: [number, number, number]): [number, number, number] {
  const [p, q, r] = from;
  const det = p.x * (q.y - r.y) - p.y * (q.x - r.x) + (q.x * r.y - r.x * q.y);
  return [
    (v[0] * (q.y - r.y) - p.y * (v[1] - v[2]) + (v[1] * r.y - v[2] * q.y)) / det,
    (p.x * (v[1] - v[2]) - v[0] * (q.x - r.x) + (q.x * v[2] - r.x * v[1])) / det,
    (p.x * (q.y * v[2] - r.y * v[1]) - p.y * (q.x * v[2] - r.x * v[1]) + v[0] * (q.x * r.y - r.x * q.y)) /
      det,
  ];
}

/**
 * `other` warped onto `base` (its eyes and mouth onto base's, bilinear sampling, edges extended)
 * and blended pixel by pixel: weight × other + (1 − weight) × base.
 */
async function blend(engine: FaceEngine, base: Buffer, other: Buffer, weight: number): Promise<Buffer> {
  const landmarks = async (picture: Buffer) => {
    const face = await engine.largestFace(await decodeRgb(picture, 800), {
      detector: 'ssd',
      descriptors: false,
    });
    if (!face) throw new Error('no face to align');
    return anchors(face.landmarks);
  };
  const to = await landmarks(base);
  const from = await landmarks(other);
  const mx = affine(to, [from[0].x, from[1].x, from[2].x]);
  const my = affine(to, [from[0].y, from[1].y, from[2].y]);
  const b = await sharp(base).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const o = await sharp(other).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = b.info;
  const ow = o.info.width;
  const oh = o.info.height;
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sx = mx[0] * x + mx[1] * y + mx[2];
      const sy = my[0] * x + my[1] * y + my[2];
      const x0 = Math.max(0, Math.min(ow - 2, Math.floor(sx)));
      const y0 = Math.max(0, Math.min(oh - 2, Math.floor(sy)));
      const fx = Math.max(0, Math.min(1, sx - x0));
      const fy = Math.max(0, Math.min(1, sy - y0));
      for (let k = 0; k < 3; k += 1) {
        const at = (xx: number, yy: number) => o.data[(yy * ow + xx) * 3 + k];
        const warped =
          (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
          (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
        const i = (y * width + x) * 3 + k;
        out[i] = Math.round(weight * warped + (1 - weight) * b.data[i]);
      }
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

const args = process.argv.slice(2);
const sourceAt = args.indexOf('--hopper-source');
if (sourceAt >= 0) {
  const source = args[sourceAt + 1];
  if (!source) throw new Error('--hopper-source needs the path of grace_hopper.jpg');
  fs.writeFileSync(file('hopper.jpg'), await hopperCrop(source));
}

const astronaut = fs.readFileSync(file('astronaut.jpg'));
const hopper = fs.readFileSync(file('hopper.jpg'));
const engine = new FaceEngine();
const made = {
  'astronaut-tilted-dim.jpg': await tiltedDim(astronaut),
  'astronaut-hopper-blend.jpg': await blend(engine, astronaut, hopper, BLEND_WEIGHT),
};
await engine.close();
for (const [name, data] of Object.entries(made)) {
  fs.writeFileSync(file(name), data);
  console.log(`${name}  ${data.length} bytes`);
}

// The distances, from the picture itself and from the card portrait the endpoint tests draw.
const checks = new LocalChecks({ matchThreshold: THRESHOLD, ffmpegPath: 'ffmpeg', workDir: os.tmpdir() });
const card = await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID, portrait: astronaut });
const pairs: [string, Buffer, 'same' | 'other' | null][] = [
  ['astronaut-tilted-dim.jpg', made['astronaut-tilted-dim.jpg'], 'same'],
  ['astronaut-hopper-blend.jpg', made['astronaut-hopper-blend.jpg'], 'other'],
  ['hopper.jpg', hopper, null],
  ['cameraman.jpg', fs.readFileSync(file('cameraman.jpg')), null],
];
let outside = 0;
for (const [refName, ref] of [
  ['astronaut.jpg', astronaut],
  ['card portrait', card],
] as const) {
  for (const [name, probe, band] of pairs) {
    const r = await checks.compareFaces(ref, probe);
    if (r.kind !== 'compared') throw new Error(`${name}: no face (${r.which})`);
    const [lo, hi] = band ? BANDS[band] : [0, 2];
    const ok = r.distance > lo && r.distance < hi;
    if (!ok) outside += 1;
    console.log(
      `${refName} ↔ ${name}: distance ${r.distance.toFixed(4)}, matched ${r.matched}` +
        (band ? ` (band ${lo.toFixed(2)}–${hi.toFixed(2)}${ok ? '' : ' — OUTSIDE'})` : ''),
    );
  }
}
await checks.close();
if (outside) process.exit(1);
