#!/usr/bin/env node
/**
 * Makes the promotional video served at /static/guanggao.mp4: five portrait slides drawn as SVG
 * and rendered with sharp, joined by ffmpeg with transitions, over a short synthesised tune.
 *
 *   node server/scripts/make-video.mjs [output.mp4]
 *
 * Needs ffmpeg (with libx264) on the PATH and, for the Chinese text, a CJK font known to
 * fontconfig (Noto Sans CJK SC).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Builds every slide as an SVG string while the module loads, then writes the slides as PNGs and
 * the tune as a WAV into a temporary folder, and hands them to a single ffmpeg run that zooms,
 * joins and encodes them. The slide count, SLIDE and FADE together set the length of both picture
 * and sound. The font must be chosen before the slides are built, because their text takes it in
 * at once.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(process.argv[2] ?? path.join(here, '..', 'static', 'guanggao.mp4'));
const W = 720;
const H = 1280;
const FPS = 25;
const SLIDE = 2.6; // seconds each slide shows, transitions included
/**
 * Neighbouring slides overlap by this much, so each slide after the first adds only 2.6 - 0.5 =
 * 2.1 s. It must stay shorter than SLIDE.
 */
const FADE = 0.5;
const SAMPLE_RATE = 44100;

function cjkFont() {
  try {
    const list = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    if (list.includes('Noto Sans CJK SC')) return 'Noto Sans CJK SC';
    // A line may hold several comma-separated names for one family; the first is enough. An empty
    // list gives an empty string here and falls to the warning, as a missing fc-list does through
    // the catch.
    const first = list.split('\n')[0]?.split(',')[0]?.trim();
    if (first) return first;
  } catch {
    // fall through
  }
  console.warn('no CJK font found by fontconfig; Chinese text may not render');
  return 'sans-serif';
}
const FONT = cjkFont();

const esc = (s) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
/**
 * x is the middle of the line and y its baseline. Only s is escaped: extra goes in as raw
 * attributes, and fill may name a gradient defined by frame, such as url(#gold).
 */
const text = (x, y, size, fill, s, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${esc(s)}</text>`;

/**
 * The body is raw SVG markup painted over the background and circles, with the brand name last on
 * top. The gradient ids can repeat from slide to slide because each slide is rendered as its own
 * document.
 */
function frame(bgTop, bgBottom, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/></linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="#ffc300"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="640" cy="140" r="220" fill="#ffffff" opacity="0.08"/>
  <circle cx="60" cy="1120" r="260" fill="#ffffff" opacity="0.07"/>
  ${body}
  ${text(W / 2, H - 60, 30, '#ffffff', 'Tessavo', 'font-weight="bold" opacity="0.8" letter-spacing="4"')}
</svg>`;
}

function awning(x, y, w, colours) {
  const n = 8;
  // On the first slide a stripe is 500 / 8 = 62.5 wide and hangs 60 plus a scallop of about 26, so
  // from y 300 it ends near 386; the stall front, painted later from y 380, covers the tips.
  const sw = w / n;
  let s = '';
  for (let i = 0; i < n; i++) {
    const x0 = x + i * sw;
    s += `<path d="M${x0} ${y} h${sw} v60 a${sw / 2} ${sw / 2.4} 0 0 1 ${-sw} 0 Z" fill="${colours[i % 2]}"/>`;
  }
  return s;
}

const slides = [
  // 1. The brand.
  frame(
    '#ff7a45',
    '#e5322d',
    `${awning(110, 300, 500, ['#ffffff', '#ffc300'])}
    <rect x="140" y="380" width="440" height="250" rx="18" fill="#fff7ec"/>
    <rect x="120" y="620" width="480" height="40" rx="8" fill="#9c5b2e"/>
    ${text(W / 2, 540, 112, '#e5322d', 'Tessavo', 'font-weight="bold"')}
    ${text(W / 2, 800, 56, '#ffffff', '摊位直租 · 摊主直连', 'font-weight="bold"')}
    ${text(W / 2, 880, 34, '#fff3e0', '找摊位、租摊位，一个 App 就够了')}`,
  ),
  // 2. The campaign.
  frame(
    '#d7262b',
    '#a5121a',
    `${text(W / 2, 250, 60, 'url(#gold)', '新用户红包 · 限时活动', 'font-weight="bold"')}
    <rect x="210" y="340" width="300" height="400" rx="28" fill="#f23b3b" stroke="#ffc300" stroke-width="6"/>
    <path d="M210 400 Q360 520 510 400" fill="none" stroke="#ffc300" stroke-width="6"/>
    <circle cx="360" cy="470" r="56" fill="url(#gold)"/>
    ${text(360, 492, 60, '#d7262b', '¥', 'font-weight="bold"')}
    ${text(360, 640, 44, '#fff3b0', '租摊红包', 'font-weight="bold"')}
    ${text(W / 2, 860, 48, '#ffffff', '注册即可领取', 'font-weight="bold"')}
    ${text(W / 2, 930, 34, '#ffe0b2', '首次租摊下单时使用')}`,
  ),
  // 3. The catalogue.
  frame(
    '#2f80ed',
    '#1b4fb8',
    `${text(W / 2, 250, 64, '#ffffff', '海量摊位 随心挑选', 'font-weight="bold"')}
    ${['固定摊位', '流动摊位', '夜宵摊位', '展销会摊位']
      .map((t, i) => {
        const x = i % 2 === 0 ? 90 : 380;
        const y = 360 + Math.floor(i / 2) * 260;
        const c = ['#ffc300', '#4cd964', '#ff7a45', '#c084fc'][i];
        return `<rect x="${x}" y="${y}" width="250" height="210" rx="24" fill="#ffffff" opacity="0.95"/>
        <rect x="${x}" y="${y}" width="250" height="56" rx="24" fill="${c}"/><rect x="${x}" y="${y + 30}" width="250" height="26" fill="${c}"/>
        ${text(x + 125, y + 150, 40, '#1b4fb8', t, 'font-weight="bold"')}`;
      })
      .join('')}
    ${text(W / 2, 960, 36, '#e3f2fd', '按关键词、区域和价格快速筛选')}`,
  ),
  // 4. Safety.
  frame(
    '#11998e',
    '#0b6b63',
    `${text(W / 2, 250, 64, '#ffffff', '安全支付 · 资金托管', 'font-weight="bold"')}
    <path d="M360 340 L540 410 V560 C540 680 450 760 360 800 C270 760 180 680 180 560 V410 Z" fill="#ffffff" opacity="0.95"/>
    <path d="M280 570 L340 630 L450 500" fill="none" stroke="#11998e" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
    ${text(W / 2, 900, 40, '#ffffff', '确认租用后再结算给摊主', 'font-weight="bold"')}
    ${text(W / 2, 970, 36, '#d9fff7', '实名认证摊主，租得更放心')}`,
  ),
  // 5. Call to action.
  frame(
    '#ff9f1c',
    '#e5322d',
    `${text(W / 2, 420, 76, '#ffffff', '打开 Tessavo', 'font-weight="bold"')}
    ${text(W / 2, 530, 76, 'url(#gold)', '立即租摊', 'font-weight="bold"')}
    <rect x="170" y="640" width="380" height="110" rx="55" fill="#ffffff"/>
    ${text(W / 2, 713, 46, '#e5322d', '领取新人红包', 'font-weight="bold"')}
    ${text(W / 2, 880, 30, '#fff3e0', '活动规则以页面公告为准')}`,
  ),
];

/** A short tune: an arpeggio of plucked notes over a soft pad, as 16-bit mono PCM WAV. */
function tune(seconds) {
  // Eight notes of 0.325 s make a loop of 2.6 s, the same span for which each pad chord is held.
  const notes = [523.25, 659.25, 783.99, 1046.5, 880.0, 783.99, 659.25, 587.33];
  const step = 0.325;
  const n = Math.round(seconds * SAMPLE_RATE);
  const data = Buffer.alloc(44 + n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const k = Math.floor(t / step);
    const local = t - k * step;
    const f = notes[k % notes.length];
    // The sine runs on global time, so a note can begin anywhere in its wave; the 5 ms ramp (local
    // * 200) hides that jump. The decay leaves about 14% by the next note.
    const pluck = Math.sin(2 * Math.PI * f * t) * Math.exp(-6 * local) * Math.min(1, local * 200);
    const chord = [130.81, 196.0, 261.63][Math.floor(t / 2.6) % 3];
    const pad = 0.35 * Math.sin(2 * Math.PI * chord * t) + 0.15 * Math.sin(2 * Math.PI * chord * 1.5 * t);
    // Rises over the first 0.5 s and falls over the last 0.8 s, whichever is lower at the moment.
    const fade = Math.min(1, t / 0.5, (seconds - t) / 0.8);
    const v = (0.42 * pluck + 0.18 * pad) * Math.max(0, fade);
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2);
  }
  // The sizes follow from n: the samples take n * 2 bytes, and the RIFF size is the whole file
  // less its first 8 bytes. Changing the channels or sample width means changing the byte rate,
  // block size and bit depth below as well as the buffer.
  data.write('RIFF', 0);
  data.writeUInt32LE(36 + n * 2, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(SAMPLE_RATE, 24);
  data.writeUInt32LE(SAMPLE_RATE * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(n * 2, 40);
  return data;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-video-'));
try {
  const files = [];
  for (const [i, svg] of slides.entries()) {
    const f = path.join(tmp, `slide${i}.png`);
    await sharp(Buffer.from(svg)).png().toFile(f);
    files.push(f);
  }
  // Five slides give 5 * 2.6 - 4 * 0.5 = 11 s; the tune is made to this length and the output is
  // cut to it.
  const total = slides.length * SLIDE - (slides.length - 1) * FADE;
  const wav = path.join(tmp, 'tune.wav');
  fs.writeFileSync(wav, tune(total));

  const transitions = ['fade', 'slideleft', 'circleopen', 'wipeup'];
  // Each still is looped into its own 2.6 s input, 65 frames. Input order is slide order, which
  // the filter labels rely on.
  const inputs = files.flatMap((f) => [
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-t',
    String(SLIDE),
    '-i',
    f,
  ]);
  // A slow zoom on each slide, then the slides joined by transitions.
  const parts = files.map(
    (_, i) =>
      `[${i}:v]scale=${W * 2}:${H * 2},zoompan=z='min(1+0.0016*on,1.08)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=${W}x${H}:fps=${FPS},setsar=1,format=yuv420p[s${i}]`,
  );
  // Chains the joins: s0 with s1 gives x1, x1 with s2 gives x2, and the last gives v, the label
  // mapped into the output. Offsets count from the start of the joined video: 2.10, 4.20, 6.30,
  // 8.40.
  let last = 's0';
  for (let i = 1; i < files.length; i++) {
    const offset = (i * (SLIDE - FADE)).toFixed(2);
    const label = i === files.length - 1 ? 'v' : `x${i}`;
    parts.push(
      `[${last}][s${i}]xfade=transition=${transitions[(i - 1) % transitions.length]}:duration=${FADE}:offset=${offset}[${label}]`,
    );
    last = label;
  }
  // The tune is added after the slides, so its input index equals files.length.
  const args = [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    ...inputs,
    '-i',
    wav,
    '-filter_complex',
    parts.join(';'),
    '-map',
    '[v]',
    '-map',
    `${files.length}:a`,
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'slow',
    '-crf',
    '27',
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(FPS),
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-ac',
    '2',
    '-t',
    total.toFixed(2),
    '-movflags',
    '+faststart',
    out,
  ];
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // Throws if ffmpeg exits with an error, so the size is printed only after a successful run; the
  // temporary folder is removed either way.
  execFileSync('ffmpeg', args, { stdio: 'inherit' });
  console.log(`wrote ${out} (${fs.statSync(out).size} bytes, ${total.toFixed(1)} s)`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
