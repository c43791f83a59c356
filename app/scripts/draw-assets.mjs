// Draws the packaged pictures (logo, tab icons, default avatar) from the SVG below into
// app/public/static. Run from the repository root: node app/scripts/draw-assets.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'public', 'static');

// The accent and the idle tab colour are the app's design values (src/styles/theme.css), read
// from there so that the icons keep matching the tab bar's text; run this again after changing
// them. The logo's other colours are its own artwork.
const theme = await readFile(join(app, 'src', 'styles', 'theme.css'), 'utf8');
function themeColour(name) {
  const m = theme.match(new RegExp(`${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`));
  if (!m) throw new Error(`theme.css gives ${name} no plain colour`);
  return m[1];
}
const ACCENT = themeColour('--pn-brand');
const GREY = themeColour('--pn-tabbar-text');

/** The logo: a market stall with a striped, scalloped awning and a smiling counter. */
function logoSvg() {
  const stripes = [];
  const x0 = 88;
  const w = 336 / 6;
  for (let i = 0; i < 6; i++) {
    stripes.push(
      `<rect x="${x0 + i * w}" y="150" width="${w + 0.5}" height="96" fill="${i % 2 ? '#FFFFFF' : ACCENT}"/>`,
    );
  }
  const scallops = [];
  for (let i = 0; i < 6; i++) {
    const cx = x0 + i * w + w / 2;
    scallops.push(
      `<path d="M ${cx - w / 2} 245 a ${w / 2} ${w / 2} 0 0 0 ${w} 0 Z" fill="${i % 2 ? '#FFFFFF' : ACCENT}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#FFF6D6"/>
  <g stroke="#3A3A3A" stroke-width="0">
    <path d="M 112 104 H 400 L 432 150 H 80 Z" fill="#F2A900"/>
    ${stripes.join('\n    ')}
    ${scallops.join('\n    ')}
    <rect x="124" y="270" width="20" height="110" rx="6" fill="${ACCENT}"/>
    <rect x="368" y="270" width="20" height="110" rx="6" fill="${ACCENT}"/>
    <rect x="96" y="330" width="320" height="84" rx="22" fill="${ACCENT}"/>
  </g>
  <path d="M 88 150 H 424" stroke="#F2A900" stroke-width="6"/>
  <circle cx="214" cy="360" r="9" fill="#FFFFFF"/>
  <circle cx="298" cy="360" r="9" fill="#FFFFFF"/>
  <path d="M 222 384 Q 256 406 290 384" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round"/>
</svg>`;
}

/** Tab icons on an 81×81 canvas: outlined when idle, filled in the accent colour when selected. */
const icons = {
  home: (c, on) => `
    <path d="M 14 38 L 40.5 15 L 67 38" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M 22 33 V 64 a 3 3 0 0 0 3 3 H 56 a 3 3 0 0 0 3 -3 V 33" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
    <rect x="34" y="46" width="13" height="21" rx="2" fill="${on ? '#FFFFFF' : c}"/>`,
  publish: (c, on) => `
    <rect x="14" y="14" width="53" height="53" rx="14" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6"/>
    <path d="M 40.5 28 V 53 M 28 40.5 H 53" stroke="${on ? '#FFFFFF' : c}" stroke-width="6" stroke-linecap="round"/>`,
  message: (c, on) => `
    <path d="M 16 20 a 6 6 0 0 1 6 -6 H 59 a 6 6 0 0 1 6 6 V 50 a 6 6 0 0 1 -6 6 H 36 L 24 67 V 56 H 22 a 6 6 0 0 1 -6 -6 Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
    <g fill="${on ? '#FFFFFF' : c}"><circle cx="29" cy="35" r="4"/><circle cx="40.5" cy="35" r="4"/><circle cx="52" cy="35" r="4"/></g>`,
  mine: (c, on) => `
    <circle cx="40.5" cy="27" r="12" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6"/>
    <path d="M 16 67 a 24.5 22 0 0 1 49 0 Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>`,
};

const iconSvg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 81 81">${body}</svg>`;

const avatarSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <circle cx="64" cy="64" r="64" fill="#E8E8E8"/>
  <circle cx="64" cy="50" r="22" fill="#BDBDBD"/>
  <path d="M 24 110 a 40 34 0 0 1 80 0 a 64 64 0 0 1 -80 0 Z" fill="#BDBDBD"/>
</svg>`;

async function png(svg, file, size) {
  const path = join(out, file);
  await mkdir(dirname(path), { recursive: true });
  let img = sharp(Buffer.from(svg), { density: 288 });
  if (size) img = img.resize(size, size);
  await writeFile(path, await img.png({ compressionLevel: 9 }).toBuffer());
  console.log('wrote', path);
}

await png(logoSvg(), 'logo.png', 512);
await png(logoSvg(), 'icons/app-192.png', 192);
for (const [name, draw] of Object.entries(icons)) {
  await png(iconSvg(draw(GREY, false)), `icons/${name}.png`, 81);
  await png(iconSvg(draw(ACCENT, true)), `icons/${name}_selected.png`, 81);
}
await png(avatarSvg, 'icons/default-avatar.png', 128);
