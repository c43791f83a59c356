#!/usr/bin/env node
/**
 * Draws the brand mark served at /static/logo.png (512×512): a striped market awning over a
 * counter on the brand's orange, with the name below.
 *
 *   node server/scripts/make-logo.mjs [output.png]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Joins generated awning stripes and hand-placed shapes into one SVG string, which sharp turns
 * into a PNG at the end. The default output path starts from the script's own folder, so the
 * working directory matters only for a relative path given as argument.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(process.argv[2] ?? path.join(here, '..', 'static', 'logo.png'));
const S = 512;

let stripes = '';
// Six stripes of 53.33 run from x 96 to about 416, so the bar (86 to 426) sticks out 10 at each
// end. The arc's radius, 26.67, is half a stripe, which makes each hem one full scallop.
for (let i = 0; i < 6; i++) {
  const x = 96 + i * 53.33;
  stripes += `<path d="M${x} 150 h53.33 v70 a26.67 22 0 0 1 -53.33 0 Z" fill="${i % 2 ? '#ffc300' : '#ffffff'}"/>`;
}
/**
 * Nothing is painted outside the rounded background, so the PNG's corners stay transparent.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#e5322d"/></linearGradient></defs>
  <rect width="${S}" height="${S}" rx="112" fill="url(#bg)"/>
  <rect x="86" y="136" width="340" height="18" rx="9" fill="#7a3b12"/>
  ${stripes}
  <rect x="118" y="236" width="14" height="120" fill="#fff" opacity="0.9"/>
  <rect x="380" y="236" width="14" height="120" fill="#fff" opacity="0.9"/>
  <rect x="104" y="300" width="304" height="64" rx="12" fill="#ffffff"/>
  <circle cx="190" cy="290" r="22" fill="#ffc300"/><circle cx="256" cy="284" r="26" fill="#4cd964"/><circle cx="322" cy="290" r="22" fill="#ffffff"/>
  <text x="256" y="444" text-anchor="middle" font-family="DejaVu Sans, Noto Sans, sans-serif" font-weight="bold" font-size="74" fill="#ffffff" letter-spacing="2">Tessavo</text>
</svg>`;
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
console.log(`wrote ${out}`);
