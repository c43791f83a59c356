/*
 * Draws identity cards with known text, has LocalChecks read them with the real recognition model,
 * and compares the reading with what was drawn. One instance serves all the cases and is closed
 * after the last. The expected sex and birth date are worked out from the identity number, except
 * where a card is deliberately drawn to contradict it.
 */
import os from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalChecks } from '../src/drivers/verification/local.js';
import { cardProblem } from '../src/drivers/verification/card-rules.js';
import { faces, idWith, plainPicture, renderCard, ZHANG_SAN_ID } from './verification-support.js';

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
  ])('reads %s and %s from a rendered card, with the printed sex and birth date', async (name, idNumber) => {
    // The 17th digit carries the sex, odd for male: 11010519491231002X has 2 there, so 女 is
    // expected.
    const sex = Number(idNumber[16]) % 2 === 1 ? '男' : '女';
    // Digits 7 to 14 are the birth date, so 19491231 becomes 1949-12-31.
    const printedBirth = `${idNumber.slice(6, 10)}-${idNumber.slice(10, 12)}-${idNumber.slice(12, 14)}`;
    expect(await checks.readCard(await renderCard({ name, idNumber }))).toEqual({
      name,
      idNumber,
      printedSex: sex,
      printedBirth,
      // No portrait drawn.
      portrait: 'missing',
    });
  });

  it.each([
    ['in its area', undefined, 'in_place'],
    ['at the left, under the address', { left: 60, top: 305, width: 100, height: 130 }, 'missing'],
  ] as const)('finds the portrait %s: %s', async (_label, portraitBox, portrait) => {
    const card = await renderCard({
      name: '张三',
      idNumber: ZHANG_SAN_ID,
      portrait: faces.astronaut(),
      portraitBox,
    });
    expect(await checks.readCard(card)).toMatchObject({ name: '张三', idNumber: ZHANG_SAN_ID, portrait });
    // The face is on the card either way: only its place differs.
    expect((await checks.compareFaces(card, faces.astronaut())).kind).toBe('compared');
  });

  it("reads a printed sex and birth date that are not the number's, as printed", async () => {
    const card = await renderCard({
      name: '张三',
      idNumber: ZHANG_SAN_ID,
      sex: '女',
      birth: { y: 1991, m: 4, d: 8 },
    });
    const r = await checks.readCard(card);
    expect(r).toMatchObject({ printedSex: '女', printedBirth: '1991-04-08' });
    // Sex and birth date both disagree with the number here (男, 1990-03-07), yet one problem comes
    // back, and it is the birth date.
    expect(cardProblem(r!)).toBe('birth');
  });

  it('reads a card photographed sideways, as a JPEG', async () => {
    // After the quarter turn the text runs vertically, and JPEG adds compression loss that the PNG
    // from renderCard lacks.
    const card = await sharp(await renderCard({ name: '张三', idNumber: ZHANG_SAN_ID }))
      .rotate(90)
      .jpeg({ quality: 80 })
      .toBuffer();
    expect(await checks.readCard(card)).toMatchObject({ name: '张三', idNumber: ZHANG_SAN_ID });
  });

  it('finds nothing on a card whose number fails its check character, or in a picture without text', async () => {
    // Replaces the last character with one sure to differ: 1 becomes 2, anything else becomes 1.
    // The first 17 digits stay as they were, so the check character alone causes the refusal.
    const wrong = ZHANG_SAN_ID.slice(0, 17) + (ZHANG_SAN_ID[17] === '1' ? '2' : '1');
    expect(await checks.readCard(await renderCard({ name: '张三', idNumber: wrong }))).toBeNull();
    expect(await checks.readCard(await plainPicture())).toBeNull();
  });
});
