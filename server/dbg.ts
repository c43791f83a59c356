/*
 * Measures how often Tesseract reads an 18-character ID number back from a drawn card, for each
 * mix of letter spacing, font, preprocessing and width. One worker serves all 168 recognitions (24
 * combinations of 7 numbers), one after another, and each combination prints its tally.
 */
import sharp from 'sharp';
import Tesseract from 'tesseract.js';
import { chineseLanguageDir } from './src/drivers/verification/ocr.ts';
import { idWith, ZHANG_SAN_ID } from './test/verification-support.ts';
const w = await Tesseract.createWorker('chi_sim', Tesseract.OEM.LSTM_ONLY, { langPath: chineseLanguageDir(), cacheMethod: 'none' });
const ids = [ZHANG_SAN_ID, '11010519491231002X', idWith('44030619851215002'), idWith('32010219770615884'), idWith('51010720011130063'), idWith('37020319680525551'), idWith('65010219951008246')];
const render = (id: string, ls: number, font: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540"><rect width="856" height="540" fill="#f1efe6"/><g font-family="${font}" fill="#1f1f1f"><text x="50" y="95" font-size="26" fill="#3d6186">姓 名</text><text x="150" y="95" font-size="34">张三</text><text x="50" y="470" font-size="26" fill="#3d6186">公民身份号码</text><text x="240" y="470" font-size="36" letter-spacing="${ls}">${id}</text></g></svg>`);
for (const [ls, font] of [[3, 'Noto Sans CJK SC'], [0, 'Noto Sans CJK SC'], [1, 'Noto Sans Mono CJK SC'], [2, 'DejaVu Sans']] as const) {
  for (const pre of ['norm', 'thr'] as const) {
    for (const width of [856, 1200, 1600]) {
      let ok = 0;
      for (const id of ids) {
        // Rasterised to PNG at 856 pixels first, so 1200 and 1600 enlarge pixels instead of
        // redrawing the SVG sharply.
        let s = sharp(await sharp(render(id, ls, font)).png().toBuffer()).grayscale().resize({ width });
        // Normalising first stretches the contrast, so the cut at 150 applies to the stretched
        // greys.
        s = pre === 'norm' ? s.normalise() : s.normalise().threshold(150);
        const { data } = await w.recognize(await s.png().toBuffer());
        // Whitespace goes because OCR may split the digits; one misread character still fails the
        // number.
        if (data.text.replace(/\s+/g, '').includes(id)) ok++;
      }
      console.log(`ls=${ls} ${font} ${pre} w=${width}: ${ok}/${ids.length}`);
    }
  }
}
// A live worker would keep the process from exiting.
await w.terminate();
