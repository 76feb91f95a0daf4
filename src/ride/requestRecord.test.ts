/*
 * Runs two tables of cases: one turns a typed count into a whole number or null, the other turns a
 * wizard record into the complete body sent to the service.
 */
import { describe, expect, it } from 'vitest';
import { countValue, type RequestRecord, requestBody } from './requestRecord';

describe('countValue', () => {
  // Digits count only at the start, after blanks at most: '2x' gives 2, 'x2' gives null. Zero is a
  // real count, distinct from null.
  it.each([
    [0, 0],
    [3, 3],
    ['2', 2],
    ['2x', 2],
    [' 4', 4],
    ['', null],
    ['x2', null],
    [-1, null],
    [undefined, null],
  ])('%o counts %o', (typed, value) => {
    expect(countValue(typed)).toBe(value);
  });
});

const EMPTY = {
  token: '',
  type: '',
  adults: 0,
  children: 0,
  location: null,
  geo_location: '',
  destination: '',
  geo_destination: '',
};

describe('the request body', () => {
  it.each<[string, RequestRecord, Record<string, unknown>]>([
    ['nothing known yet', { token: null, adults: '', children: '' }, EMPTY],
    ['counts as typed', { token: 't', adults: '2x', children: ' 1' }, { ...EMPTY, token: 't', adults: 2, children: 1 }],
    ['blank remarks', { token: 't', adults: 1, children: 0, remarks: '  ' }, { ...EMPTY, token: 't', adults: 1 }],
    [
      'remarks as typed',
      { token: 't', adults: 1, children: 0, remarks: ' Blue gate ', location: 'Colon St' },
      { ...EMPTY, token: 't', adults: 1, remarks: ' Blue gate ', location: 'Colon St' },
    ],
  ])('%s', (_, record, body) => {
    // The whole body is compared, so blank remarks copied into it would fail the row.
    expect(requestBody(record)).toEqual(body);
  });
});
