import os from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalChecks } from '../src/drivers/verification/local.js';
import { idWith, plainPicture, renderCard, ZHANG_SAN_ID } from './verification-support.js';

// Runs the real recognition model (a few seconds); SKIP_MODEL_TESTS=1 leaves it out.
describe.skipIf(process.env.SKIP_MODEL_TESTS === '1')('card OCR with the Chinese model [models]', () => {
  let checks: LocalChecks;
  beforeAll(() => {
    checks = new LocalChecks({ matchThreshold: 0.5, ffmpegPath: 'ffmpeg', workDir: os.tmpdir() });
  });
  afterAll(async () => {
    await checks.close();
  });

  it.each([
    ['张三', ZHANG_SAN_ID],
    ['欧阳娜娜', '11010519491231002X'],
    ['李四', idWith('44030619851215002')],
  ])('reads %s and %s from a rendered card', async (name, idNumber) => {
    expect(await checks.readCard(await renderCard({ name, idNumber }))).toEqual({ name, idNumber });
  });

  it('reads a card photographed sideways, as a JPEG', async () => {
    const card = await sharp(await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID }))
      .rotate(90)
      .jpeg({ quality: 80 })
      .toBuffer();
    expect(await checks.readCard(card)).toEqual({ name: '张三', idNumber: ZHANG_SAN_ID });
  });

  it('finds nothing on a card whose number fails its check character, or in a picture without text', async () => {
    const wrong = ZHANG_SAN_ID.slice(0, 17) + (ZHANG_SAN_ID[17] === '1' ? '2' : '1');
    expect(await checks.readCard(await renderCard({ name: '张三', idNumber: wrong }))).toBeNull();
    expect(await checks.readCard(await plainPicture())).toBeNull();
  });
});
