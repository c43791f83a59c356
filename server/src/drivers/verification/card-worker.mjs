// The card reader's process (see engine-process.ts): tesseract.js with the simplified-Chinese
// model read from the folder given as the first argument (nothing is fetched), recognising one
// picture at a time. Plain JavaScript: the process starts without the server's TypeScript loader.
//
// Request:  { id, image: Uint8Array (PNG) }
// Answer:   { id, text, blocks: [{ paragraphs: [{ lines: [{ words: [{ text, bbox }] }] }] }] | null }
//        or { id, error: string }
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const langPath = process.argv[2];

let worker = null;

function engine() {
  if (!worker) {
    const Tesseract = require('tesseract.js');
    worker = Tesseract.createWorker('chi_sim', Tesseract.OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      // The packaged file is the only source; no cache copy is read or written.
      cacheMethod: 'none',
      cachePath: langPath,
      logger: () => {},
      errorHandler: () => {},
    });
    worker.catch(() => {
      worker = null;
    });
  }
  return worker;
}

/** Only what the reader looks at: the text, and each line's words with their boxes. */
function slim(data) {
  const blocks = data.blocks
    ? data.blocks.map((b) => ({
        paragraphs: b.paragraphs.map((p) => ({
          lines: p.lines.map((l) => ({ words: l.words.map((w) => ({ text: w.text, bbox: w.bbox })) })),
        })),
      }))
    : null;
  return { text: data.text, blocks };
}

async function recognize(msg) {
  const w = await engine();
  const image = Buffer.from(msg.image.buffer, msg.image.byteOffset, msg.image.byteLength);
  const { data } = await w.recognize(image, {}, { text: true, blocks: true });
  return slim(data);
}

// The server went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));

// One request at a time, in order of arrival.
let queue = Promise.resolve();
process.on('message', (msg) => {
  queue = queue.then(async () => {
    try {
      process.send({ id: msg.id, ...(await recognize(msg)) });
    } catch (err) {
      process.send({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
    }
  });
});
