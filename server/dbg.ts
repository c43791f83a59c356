import sharp from 'sharp';
import Tesseract from 'tesseract.js';
import { chineseLanguageDir } from './src/drivers/verification/ocr.ts';
import { renderCard, idWith, ZHANG_SAN_ID } from './test/verification-support.ts';
const w = await Tesseract.createWorker('chi_sim', Tesseract.OEM.LSTM_ONLY, { langPath: chineseLanguageDir(), cacheMethod: 'none' });
const cards = [['张三', ZHANG_SAN_ID, false], ['欧阳娜娜', '11010519491231002X', true], ['李四', idWith('44030619851215002'), false], ['王五', idWith('32010219770615884'), false], ['赵六', idWith('51010720011130063'), false]] as const;
for (const width of [856, 1200, 1600, 2000]) {
  let line = `w=${width}: `;
  for (const [name, id, sp] of cards) {
    const card = await renderCard({ name, idNumber: id, spacedNumber: sp });
    const prepared = await sharp(card).grayscale().resize({ width }).normalise().png().toBuffer();
    await w.setParameters({ tessedit_char_whitelist: '' });
    const { data } = await w.recognize(prepared);
    const t = data.text.replace(/\s+/g, '');
    await w.setParameters({ tessedit_char_whitelist: '0123456789X' });
    const d2 = await w.recognize(prepared);
    const t2 = d2.data.text.replace(/\s+/g, '');
    line += `${t.includes(id) ? 'Y' : 'n'}${t2.includes(id) ? 'Y' : 'n'} `;
    if (width === 1200) console.log(name, JSON.stringify(d2.data.text));
  }
  console.log(line);
}
await w.terminate();
