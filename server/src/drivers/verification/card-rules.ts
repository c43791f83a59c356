import { areaList } from '@vant/area-data';
import type { Box } from './ocr.js';
import type { CardReading } from './types.js';

/**
 * Whether a card reading can be a real card: the number's region code is one of the region data
 * (the districts of @vant/area-data, the data set behind the app's region pickers), the birth
 * date printed beside "出生" is the number's, the sex printed beside "性别" is the one its
 * 17th digit gives (odd: 男, even: 女), and a face is in the portrait area. What was not read is
 * not held against the card. (A valid birth date, not in the future, is part of a valid number.)
 */
export type CardProblem = 'region' | 'birth' | 'sex' | 'portrait';

export const IMPLAUSIBLE_CARD = '身份证信息无法核验，请重新拍摄';

export function cardProblem(r: CardReading): CardProblem | null {
  if (!areaList.county_list[r.idNumber.slice(0, 6)]) return 'region';
  const birth = `${r.idNumber.slice(6, 10)}-${r.idNumber.slice(10, 12)}-${r.idNumber.slice(12, 14)}`;
  if (r.printedBirth !== undefined && r.printedBirth !== birth) return 'birth';
  const sex = Number(r.idNumber[16]) % 2 === 1 ? '男' : '女';
  if (r.printedSex !== undefined && r.printedSex !== sex) return 'sex';
  if (r.portrait === 'missing') return 'portrait';
  return null;
}

/**
 * Whether a face box stands where the card's portrait is: right of the middle of the number line
 * (and not far past its end), above it, and at least a sixth of the number's width wide (the face in
 * the portrait is about a fifth of it, the portrait two fifths).
 * Without the number's place, the right half of the picture.
 */
export function inPortraitArea(
  face: { x: number; y: number; width: number; height: number },
  number: Box | null,
  pictureWidth: number,
): boolean {
  const cx = face.x + face.width / 2;
  if (!number) return cx > pictureWidth / 2 && face.width >= pictureWidth / 10;
  const w = number.x1 - number.x0;
  const lineHeight = number.y1 - number.y0;
  return (
    cx > number.x0 + 0.4 * w &&
    cx < number.x1 + 0.35 * w &&
    face.y + face.height < number.y0 + lineHeight &&
    face.width >= w / 6
  );
}
