/*
 * Drives the shared service call with fake screens and canned answers, checking both the outcome
 * it resolves to and what the user sees meanwhile. A failed call must come back as a value, never
 * as a rejection. The last suite adds the check of the answer's data, which runs only when a call
 * names its operation.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../../test/fakes/fakeDevice';
import { fakeScreen } from '../../test/fakes/fakeScreen';
import type { ApiResponse } from '../core/contract';
import { createCallService } from './callService';

const t = (key: string) => key;
const answers: Record<string, () => Promise<ApiResponse<{ n: number }>>> = {
  ok: async () => ({ result: 'OK', data: { n: 1 } }),
  refused: async () => ({ result: 'ERROR', message: 'No driver', data: { n: 2 } }),
  unreachable: async () => {
    throw new Error('down');
  },
};

describe('callService', () => {
  // The last column is the number of alerts: a refusal shows none, since its message is left to
  // the caller, while a thrown error shows one.
  it.each([
    ['ok', { kind: 'ok', data: { n: 1 }, message: '' }, 0],
    ['refused', { kind: 'refused', message: 'No driver', data: { n: 2 } }, 0],
    ['unreachable', { kind: 'unreachable' }, 1],
  ])(
    'answers %s as a value, with the busy dialog around the call and the alert only on a transport failure',
    async (name, outcome, alerts) => {
      const screen = fakeScreen();
      const call = createCallService({ screen, device: fakeDevice(), t, appName: 'Zumiro' });
      // A partial match, because the unreachable outcome also carries the handle of its alert.
      await expect(call(answers[name], { busy: true })).resolves.toMatchObject(outcome);
      // The dialog must be hidden on the failing path too, or it would stay over the alert.
      expect(screen.busyLog).toEqual(['show Zumiro: wait_retrieve', 'hide']);
      expect(screen.shown.map((s) => [s.kind, s.options.title, 'text' in s.options ? s.options.text : null])).toEqual(
        alerts ? [['alert', 'error', 'connect_failed']] : [],
      );
    },
  );

  // Busy is requested here, but without a device the dialog is skipped.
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

// Each operation's answer in its every form: `core/answers.test.ts`.
describe('answers checked where they enter', () => {
  // The cast lets a case pass data of any shape where a typed answer is expected.
  const ok = (data: unknown) => async () => ({ result: 'OK', data }) as never;

  // The answer says OK, but its empty data fails the check, so the outcome is malformed with a
  // null alert.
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
