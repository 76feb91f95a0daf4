/*
 * Feeds sample records through `readPushMessage` and compares each result with the message
 * expected, or with null where the event's schema must refuse. The table rows change a field or
 * two of a valid base record, so a row fails for the field it names. A refusal comes from an
 * unusable ride ID or message text, while a faulty shown field is only emptied. The last test
 * covers keys that could touch an object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { rideRequest, rideTake } from '../../test/fixtures/push';
import type { PushEventName } from './contract';
import { readPushMessage } from './schemas';

/**
 * Valid as it stands; rows spread it and override single fields, so it must stay acceptable on its
 * own.
 */
const offer = { ID: 3, ride_id: 77, offer_id: 5, currency: 'PHP', amount: 60, rating: 4.5 };
const take = { ID: 1, ...rideTake() };
const request = { ID: 2, ...rideRequest() };

describe('reading a push message against its event', () => {
  // Each row holds the label, the event that picks the schema, the record sent and the message
  // expected. Accepted text numbers stay text: amount '60.50' comes back as '60.50', not 60.5,
  // whereas 'sixty' is no decimal and turns into undefined.
  it.each<[string, PushEventName, object, object | null]>([
    ['an offer as the service sends it', 'ride_offer', offer, offer],
    [
      'an offer with IDs, amount and rating as text',
      'ride_offer',
      { ...offer, ID: '3', ride_id: '77', offer_id: '5', amount: '60.50', rating: '4' },
      { ...offer, ID: '3', ride_id: '77', offer_id: '5', amount: '60.50', rating: '4' },
    ],
    [
      'an offer of a driver never rated',
      'ride_offer',
      { ...offer, rating: undefined },
      { ...offer, rating: undefined },
    ],
    [
      'an offer whose amount is words shows none',
      'ride_offer',
      { ...offer, amount: 'sixty' },
      { ...offer, amount: undefined },
    ],
    [
      'an offer without its currency',
      'ride_offer',
      { ...offer, currency: undefined },
      { ...offer, currency: undefined },
    ],
    ['an offer with an empty offer ID', 'ride_offer', { ...offer, offer_id: '' }, { ...offer, offer_id: '' }],
    [
      'an offer with fields of its own, kept whole',
      'ride_offer',
      { ...offer, driver_name: 'Dan', car: { plate: 'X1' } },
      { ...offer, driver_name: 'Dan', car: { plate: 'X1' } },
    ],
    ['an offer whose ride ID is empty text', 'ride_offer', { ...offer, ride_id: '' }, null],
    ['a request, whole', 'ride_request', request, request],
    [
      'a request with its numbers as text',
      'ride_request',
      { ...request, adults: '1', distance: '3.2' },
      { ...request, adults: '1', distance: '3.2' },
    ],
    [
      'a request without a type ID',
      'ride_request',
      { ...request, type_id: undefined },
      { ...request, type_id: undefined },
    ],
    ['a request without its ride', 'ride_request', { ...request, ride_id: undefined }, null],

    ['a take', 'ride_take', take, take],
    ['a take without remarks', 'ride_take', { ...take, remarks: undefined }, { ...take, remarks: '' }],
    ['a take with remarks null', 'ride_take', { ...take, remarks: null }, { ...take, remarks: '' }],
    ['a take without the fee', 'ride_take', { ...take, fee: undefined }, { ...take, fee: undefined }],
    ['a ride event', 'ride_accept', { ID: 4, ride_id: 9 }, { ID: 4, ride_id: 9 }],
    ['a ride event without its ride', 'ride_end', { ID: 4 }, null],
    [
      'a reopen that may go on',
      'ride_reopen',
      { ID: 5, ride_id: 9, reopen: 'yes' },
      { ID: 5, ride_id: 9, reopen: 'yes' },
    ],
    ['a reopen with no verdict', 'ride_reopen', { ID: 5, ride_id: 9 }, { ID: 5, ride_id: 9 }],
    [
      'a reopen whose verdict is no text counts as none',
      'ride_reopen',
      { ID: 5, ride_id: 9, reopen: 1 },
      { ID: 5, ride_id: 9, reopen: undefined },
    ],
    ['a system message', 'system_message', { ID: 6, message: 'Hi<br>' }, { ID: 6, message: 'Hi<br>' }],
    ['a system message of a number', 'system_message', { ID: 6, message: 42 }, null],
    [
      'an advertorial without a link',
      'advertorial',
      { ID: 7, title: 'Sale', text: 'Today' },
      { ID: 7, title: 'Sale', text: 'Today', url: '' },
    ],
    ['a ban, with a field it does not define', 'user_ban', { ID: 8, reason: 'x' }, { ID: 8, reason: 'x' }],
  ])('%s', (_what, name, record, expected) => {
    // Strict equality tells a key holding undefined from an absent key. A reopen of 1 must leave
    // `reopen: undefined`, while a reopen never sent must leave no such key; `toEqual` would
    // accept either for both.
    expect(readPushMessage(name, record)).toStrictEqual(expected);
  });

  it('passes no key that would reach the prototype', () => {
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an own key, whereas an object
    // literal would set the prototype and leave nothing to copy.
    const record = JSON.parse('{"ID":1,"ride_id":9,"__proto__":{"polluted":1},"constructor":{"x":1}}');
    const read = readPushMessage('ride_accept', record) as Record<string, unknown>;
    expect(read).toStrictEqual({ ID: 1, ride_id: 9 });
    // A fresh object has only what `Object.prototype` gives it, so this would show a key written
    // to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
