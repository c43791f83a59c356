/*
 * Pins the identity number rule with tables: check characters for known 17-digit prefixes, then
 * whole numbers with the problem each should give, null meaning valid. Format is judged first,
 * then date, then check character, so a row shows the first rule it breaks.
 */
import { describe, expect, it } from 'vitest';
import { idCheckChar, idNumberProblem } from './id-number.js';

describe('identity number rule', () => {
  it.each([
    // The check characters of published example numbers, "X" included.
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['11010519900307123', '9'],
  ])('the check character of %s is %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check);
  });

  it.each([
    ['a valid number', '11010519491231002X', null],
    ['a lower-case x', '11010519491231002x', null],
    ['spaces around it', ' 110105199003071239 ', null],
    ['a wrong check character', '110105199003071238', 'check'],
    ['X where a digit belongs', '110105199003071X39', 'format'],
    ['a leading 0', '010105199003071239', 'format'],
    ['17 characters', '11010519900307123', 'format'],
    ['19 characters', '1101051990030712390', 'format'],
    ['month 13', '110105199013071239', 'date'],
    ['30 February', '110105199002301239', 'date'],
    ['29 February of a leap year', '11010520000229123' + idCheckChar('11010520000229123'), null],
    ['29 February of another year', '11010519990229123' + idCheckChar('11010519990229123'), 'date'],
    ['a birth day after today', '110105202601061239', 'date'],
    ['a year before 1800', '110105179912311239', 'date'],
  ])('%s', (_label, value, problem) => {
    // The fixed `today` keeps the rows stable: a birth date of 2026-01-06 is one day too late
    // whenever the tests run.
    expect(idNumberProblem(value, '2026-01-05')).toBe(problem);
  });
});
