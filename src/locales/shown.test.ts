/*
 * Pins how loosely typed values become screen text. Each row of the first table goes through
 * shownText and numberOf together, and the second table checks how money joins its two pieces.
 */
import { describe, expect, it } from 'vitest';
import { money, numberOf, shownText } from './shown';

describe('values as the screens write them', () => {
  it.each([
    ['a text', 'AB12', 'AB12', null],
    ['a number', 2, '2', 2],
    ['a decimal text', ' 85.50 ', ' 85.50 ', 85.5],
    ['zero', 0, '0', 0],
    ['the empty text', '', '', null],
    ['not a number', Number.NaN, '', null],
    ['infinity', Number.POSITIVE_INFINITY, '', null],
    ['a text that is no number', 'garbage', 'garbage', null],
    ['missing', undefined, '', null],
    ['null', null, '', null],
    ['true', true, '', null],
    ['a record', { a: 1 }, '', null],
  ])('%s: shown as %j, read as the number %j', (_, value, text, number) => {
    // The two readings can differ: ' 85.50 ' is shown with its spaces, while the number read from
    // it is 85.5.
    expect([shownText(value), numberOf(value)]).toEqual([text, number]);
  });

  it.each([
    ['PHP', 120, 'PHP 120'],
    ['PHP', '85.50', 'PHP 85.50'],
    ['PHP', undefined, 'PHP'],
    ['', '50', '50'],
    [' PHP ', ' 50 ', 'PHP 50'],
    [null, { a: 1 }, ''],
    ['PHP', Number.NaN, 'PHP'],
  ])('money %j %j reads "%s"', (currency, amount, text) => {
    // Blank pieces drop out before the join, so no stray space is left.
    expect(money(currency, amount)).toBe(text);
  });
});
