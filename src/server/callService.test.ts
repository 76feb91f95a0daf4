import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import { recordingLog } from '../../test/fakes/recordingLog';
import type { CheckedOperation } from '../core/answers';
import type { ApiResponse } from '../core/contract';
import { type CallService, createCallService } from './callService';

const t = (key: string) => key;
const answers: Record<string, () => Promise<ApiResponse<{ n: number }>>> = {
  ok: async () => ({ result: 'OK', data: { n: 1 } }),
  refused: async () => ({ result: 'ERROR', message: 'No driver', data: { n: 2 } }),
  unreachable: async () => {
    throw new Error('down');
  },
};

describe('callService', () => {
  it.each([
    ['ok', { kind: 'ok', data: { n: 1 }, message: '' }, 0],
    ['refused', { kind: 'refused', message: 'No driver', data: { n: 2 } }, 0],
    ['unreachable', { kind: 'unreachable' }, 1],
  ])(
    'answers %s as a value, with the busy dialog around the call and the alert only on a transport failure',
    async (name, outcome, alerts) => {
      const screen = fakeScreen();
      const call = createCallService({ screen, device: fakeDevice(), t, appName: 'Zumiro' });
      await expect(call(answers[name], { busy: true })).resolves.toMatchObject(outcome);
      expect(screen.busyLog).toEqual(['show Zumiro: wait_retrieve', 'hide']);
      expect(screen.shown.map((s) => [s.kind, s.options.title, 'text' in s.options ? s.options.text : null])).toEqual(
        alerts ? [['alert', 'error', 'connect_failed']] : [],
      );
    },
  );

  it('shows no busy dialog in browser mode and no alert when the caller handles the failure itself', async () => {
    const screen = fakeScreen();
    const call = createCallService({ screen, device: null, t, appName: 'Zumiro' });
    await expect(call(answers.unreachable, { busy: true, alertOnFailure: false })).resolves.toEqual({
      kind: 'unreachable',
      alert: null,
    });
    expect(screen.busyLog).toEqual([]);
    expect(screen.shown).toEqual([]);
  });
});

describe('answers checked where they enter', () => {
  const ok = (data: unknown) => async () => ({ result: 'OK', data }) as never;
  const refused = (data: unknown) => async () => ({ result: 'ERROR', message: 'No', data }) as never;
  const info = {
    driver_type: 'tricycle',
    rating: '4.5',
    rides_today: 2,
    rides_total: '40',
    currency: 'PHP',
    earnings_today: 300,
    fee_due: '12.50',
  };
  const history = { count: 1, items: [{ ID: 3, reference: 'AB', request_time: 1700000000, amount: null }] };
  it.each<[string, Parameters<CallService>[1] & { answer: CheckedOperation }, () => Promise<never>, object]>([
    ['a request with its ride', { answer: 'rideRequest' }, ok({ ride_id: 9, reference: 'AB1' }), { kind: 'ok' }],
    [
      'a request whose reference is a number',
      { answer: 'rideRequest' },
      ok({ ride_id: '9', reference: 41 }),
      { kind: 'ok', data: { ride_id: '9', reference: '41' } },
    ],
    ['a request without its ride', { answer: 'rideRequest' }, ok({ reference: 'AB1' }), { kind: 'malformed' }],
    ['a request without data', { answer: 'rideRequest' }, ok(undefined), { kind: 'malformed' }],
    [
      'a sign-in with its token',
      { answer: 'login' },
      ok({ token: 't', types: [{ name: 'motor' }, { x: 1 }] }),
      { kind: 'ok', data: { token: 't', types: [{ name: 'motor', description: '' }] } },
    ],
    ['a sign-in without a token', { answer: 'login' }, ok({ first_name: 'A' }), { kind: 'malformed' }],
    ['a history page', { answer: 'userHistory' }, ok(history), { kind: 'ok', data: history }],
    [
      'a history page that is not a list',
      { answer: 'userHistory' },
      ok({ count: 1, items: { 0: {} } }),
      { kind: 'malformed' },
    ],
    [
      'a history entry without its ID',
      { answer: 'userHistory' },
      ok({ count: 1, items: [{ reference: 'AB' }] }),
      { kind: 'malformed' },
    ],
    ['statistics whole', { answer: 'getDriverInfo' }, ok(info), { kind: 'ok', data: info }],
    [
      'statistics whose figures are texts, shown as sent',
      { answer: 'getDriverInfo' },
      ok({ ...info, rides_today: 'two', fee_due: '' }),
      { kind: 'ok', data: { ...info, rides_today: 'two', fee_due: '' } },
    ],
    [
      'statistics with a missing figure',
      { answer: 'getDriverInfo' },
      ok({ ...info, fee_due: undefined }),
      { kind: 'malformed' },
    ],
    [
      'statistics refused, with their record',
      { answer: 'getDriverInfo' },
      refused(info),
      { kind: 'refused', data: info },
    ],
    ['statistics refused, without one', { answer: 'getDriverInfo' }, refused(null), { kind: 'refused', data: null }],
    ['a switch without the new availability', { answer: 'changeDriverState' }, ok({}), { kind: 'malformed' }],
    [
      'a take refused with its code',
      { answer: 'takeRide' },
      refused({ error_code: 'driver_not_available' }),
      { kind: 'refused', data: { error_code: 'driver_not_available' } },
    ],
    [
      'a take refused with a code that is not text',
      { answer: 'takeRide' },
      refused({ error_code: 7 }),
      { kind: 'refused', data: { error_code: undefined } },
    ],
    ['a take refused without data', { answer: 'takeRide' }, refused(undefined), { kind: 'refused', data: {} }],
    ['a take taken, without data', { answer: 'takeRide' }, ok(undefined), { kind: 'ok' }],
  ])('%s', async (_what, options, send, outcome) => {
    const screen = fakeScreen();
    const log = recordingLog();
    const call = createCallService({ screen, device: null, t, appName: 'Zumiro', log });
    await expect(call(send, options)).resolves.toMatchObject(outcome);
    const malformed = (outcome as { kind: string }).kind === 'malformed';
    expect(screen.shown.map((s) => s.options.title)).toEqual(malformed ? ['error'] : []);
    expect(log.lines.filter((l) => l.includes('is not of its shape'))).toHaveLength(malformed ? 1 : 0);
  });

  it('a malformed answer shows no alert when the caller handles failures itself', async () => {
    const screen = fakeScreen();
    const call = createCallService({ screen, device: null, t, appName: 'Zumiro' });
    await expect(call(ok({}), { answer: 'rideRequest', alertOnFailure: false })).resolves.toEqual({
      kind: 'malformed',
      alert: null,
    });
    expect(screen.shown).toEqual([]);
  });
});
