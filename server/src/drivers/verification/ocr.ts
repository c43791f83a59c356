import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { EngineProcess, type EngineOptions } from './engine-process.js';
import { idNumberProblem } from './id-number.js';
import type { CardReading } from './types.js';

const require = createRequire(import.meta.url);

/**
 * The simplified-Chinese model shipped in the @tesseract.js-data/chi_sim package (the integer
 * LSTM build: the engine below runs the LSTM only). Read from disk; nothing is fetched at run time.
 */
export function chineseLanguageDir(): string {
  return path.join(
    path.dirname(require.resolve('@tesseract.js-data/chi_sim/package.json')),
    '4.0.0_best_int',
  );
}

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff]/;
/** Labels printed on the photo side, which are never part of a name. */
const LABELS = ['性别', '民族', '出生', '住址', '公民身份号码'];

/** The name on a line after "姓名" (or the line below it): CJK characters and the middle dot only. */
function nameFrom(rest: string): string {
  const cut = LABELS.map((l) => rest.indexOf(l)).filter((i) => i >= 0);
  const head = cut.length ? rest.slice(0, Math.min(...cut)) : rest;
  return [...head]
    .map((c) => (c === '•' || c === '・' ? '·' : c))
    .filter((c) => CJK.test(c) || c === '·')
    .join('')
    .replace(/^·+|·+$/g, '');
}

/**
 * Finds the holder's name and identity number in the recognised text of the card's photo side.
 * Tesseract puts spaces between Chinese characters; they are removed first. The number is the
 * first run of 18 characters that passes the date and check-character rules; the name follows the
 * label "姓名". Null unless both are found.
 */
export function parseCardText(text: string, today?: string): CardReading | null {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.replace(/[\s\u3000]+/g, ''))
    .filter(Boolean);

  let idNumber = '';
  for (const line of lines) {
    for (const run of line.replace(/[×xＸ]/g, 'X').match(/[0-9X]{18,}/g) ?? []) {
      for (let i = 0; i + 18 <= run.length && !idNumber; i += 1) {
        const candidate = run.slice(i, i + 18);
        if (idNumberProblem(candidate, today) === null) idNumber = candidate;
      }
    }
    if (idNumber) break;
  }

  let name = '';
  const at = lines.findIndex((l) => l.includes('姓名'));
  if (at >= 0) {
    name = nameFrom(lines[at].slice(lines[at].indexOf('姓名') + 2));
    if (!name && at + 1 < lines.length) name = nameFrom(lines[at + 1]);
  }
  if (name.length < 2 || name.length > 20 || !idNumber) return null;
  const reading: CardReading = { name, idNumber };
  const sexLine = lines.find((l) => l.includes('性别'));
  const sex = sexLine?.slice(sexLine.indexOf('性别') + 2).match(/[男女]/)?.[0];
  if (sex === '男' || sex === '女') reading.printedSex = sex;
  const birthAt = lines.findIndex((l) => l.includes('出生'));
  if (birthAt >= 0) {
    const rest = lines[birthAt].slice(lines[birthAt].indexOf('出生') + 2) + (lines[birthAt + 1] ?? '');
    const m = rest.match(/(\d{4})年(\d{1,2})月(\d{1,2})日?/);
    if (m) reading.printedBirth = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
  }
  return reading;
}

/** Where the identity number stands in the picture read (the words of its line), or null. */
export function numberBox(data: Recognised, idNumber: string): Box | null {
  for (const line of (data.blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines))) {
    const text = line.words
      .map((w) => w.text)
      .join('')
      .replace(/[\s×xＸ]/g, (c) => (/\s/.test(c) ? '' : 'X'));
    if (!text.includes(idNumber)) continue;
    // The engine may glue a stray mark to the number ("”110105…"): words with a run of digits.
    const digits = line.words.filter((w) => /\d{4,}/.test(w.text));
    if (!digits.length) continue;
    return {
      x0: Math.min(...digits.map((w) => w.bbox.x0)),
      y0: Math.min(...digits.map((w) => w.bbox.y0)),
      x1: Math.max(...digits.map((w) => w.bbox.x1)),
      y1: Math.max(...digits.map((w) => w.bbox.y1)),
    };
  }
  return null;
}

/** A reading with where it was read: the picture as the engine saw it, and the number's place in it. */
export interface CardLayout {
  /** The upright picture turned by this many degrees and scaled to `width`, as read. */
  angle: number;
  width: number;
  number: Box | null;
}

/** Widths a card picture is read at, in turn. */
const READ_WIDTHS = [1000, 1400, 800];

/** Whether recognised text is a card the right way up (labels or a long run of digits). */
function looksLikeCard(text: string): boolean {
  const t = text.replace(/\s+/g, '');
  return /姓名|公民|身份|号码|性别|民族/.test(t) || /\d{12,}/.test(t);
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface Recognised {
  blocks?: { paragraphs: { lines: { words: { text: string; bbox: Box }[] }[] }[] }[] | null;
}

/**
 * The recognised text line by line, with a line cut where its words stand far apart: the engine
 * runs the name on into the texture of the portrait beside it ("张三 航人"), which is then a line
 * of its own. Null when the engine gave no layout.
 */
export function textByGaps(data: Recognised): string | null {
  if (!data.blocks?.length) return null;
  const out: string[] = [];
  for (const line of data.blocks.flatMap((b) => b.paragraphs.flatMap((p) => p.lines))) {
    const words = [...line.words].sort((a, b) => a.bbox.x0 - b.bbox.x0);
    const heights = words.map((w) => w.bbox.y1 - w.bbox.y0).sort((a, b) => a - b);
    const gapLimit = 2.5 * (heights[heights.length >> 1] ?? 0);
    let current = '';
    let right = -Infinity;
    for (const w of words) {
      if (current && w.bbox.x0 - right > gapLimit) {
        out.push(current);
        current = '';
      }
      current += w.text;
      right = Math.max(right, w.bbox.x1);
    }
    if (current) out.push(current);
  }
  return out.join('\n');
}

interface ReaderAnswer extends Recognised {
  id: number;
  error?: string;
  text: string;
}

/**
 * The recognition engine in a process of its own (card-worker.mjs, see engine-process.ts), with
 * the model loaded in it: started on the first card, ended after `idleMs` without one; the next
 * card starts it again. A reading in hand (several pictures in a row) is never cut.
 */
export class CardReader {
  private readonly engine: EngineProcess<{ image: Uint8Array }, ReaderAnswer>;

  constructor(opts: EngineOptions = {}) {
    this.engine = new EngineProcess('card reader', new URL('./card-worker.mjs', import.meta.url), {
      ...opts,
      // Where the model is, found when the engine starts (a missing package is health's to report).
      args: () => [chineseLanguageDir()],
    });
  }

  /** Whether the engine's process is running now. */
  get running(): boolean {
    return this.engine.running;
  }

  /** Processes started so far (a restart after an idle exit is a second one). */
  get started(): number {
    return this.engine.started;
  }

  /**
   * Reads a card picture: turned upright by its EXIF orientation, grey, stretched to full contrast
   * and scaled to widths the model reads digits well at (the check character tells a good reading
   * from a bad one, so a few widths are tried). When the text does not even look like a card, the
   * picture is tried turned a quarter left, right and upside down: phone photos of cards are often
   * sideways.
   */
  async read(image: Buffer, today?: string): Promise<CardReading | null> {
    return (await this.readWithLayout(image, today))?.reading ?? null;
  }

  /** As `read`, with where the number was found in the picture as the engine saw it. */
  async readWithLayout(
    image: Buffer,
    today?: string,
  ): Promise<{ reading: CardReading; layout: CardLayout } | null> {
    return this.engine.hold(() => this.readInHand(image, today));
  }

  private async readInHand(
    image: Buffer,
    today?: string,
  ): Promise<{ reading: CardReading; layout: CardLayout } | null> {
    const upright = await sharp(image, { limitInputPixels: 50_000_000 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .grayscale()
      .png()
      .toBuffer();
    for (const angle of [0, 90, 270, 180]) {
      const turned = await sharp(upright).rotate(angle).toBuffer();
      for (const [i, width] of READ_WIDTHS.entries()) {
        // min–max stretch only: percentile stretching wrecks pictures that are mostly background.
        const prepared = await sharp(turned)
          .resize({ width })
          .normalise({ lower: 0, upper: 100 })
          .png()
          .toBuffer();
        const data = await this.engine.request({ image: new Uint8Array(prepared) });
        const reading = parseCardText(textByGaps(data) ?? data.text, today);
        if (reading) {
          return {
            reading,
            layout: { angle, width, number: numberBox(data, reading.idNumber) },
          };
        }
        if (i === 0 && !looksLikeCard(data.text)) break;
        // The right way up but no valid pair at any width: turning it will not help.
        if (i === READ_WIDTHS.length - 1) return null;
      }
    }
    return null;
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
