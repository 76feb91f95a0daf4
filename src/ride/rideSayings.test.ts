/*
 * Tests the spoken ride status at two levels. The table calls the sentence builder directly with a
 * stub translator; the second suite writes to the store of a whole app world and reads what its
 * screen announced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWorld, type World } from '../../test/world';
import { K } from '../core/keys';
import { statusSaying } from './rideSayings';

const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

describe('what the status panel says', () => {
  it.each([
    ['waiting_for_request', 'ZM1', 'status.wait'],
    ['ride_request', 'ZM1', '# ZM1: request.new'],
    ['offers_received', 'ZM1', '# ZM1: status.offer_received'],
    ['wait_for_driver', 'ZM1', '# ZM1: status.coming'],
    ['ride_reopen', null, 'status.went_wrong'],
    // No panel, nothing to say.
    ['', 'ZM1', ''],
    [null, null, ''],
    ['no_such_status', 'ZM1', ''],
  ])('%j with reference %j: "%s"', (status, reference, said) => {
    expect(statusSaying(status, reference, t)).toBe(said);
  });
});

/**
 * The cleanup also runs after the table's cases, which create no world, hence the optional call.
 */
let w: World;
afterEach(async () => {
  await w?.close();
});

describe('the ride announcer of the app', () => {
  it('says each change of the status once, and each offer that joins the list', async () => {
    w = await createWorld();
    w.signIn('client');
    const { vumoData } = w;
    const offer = (amount: number) => ({ ride_id: 7, offer_id: amount, currency: 'PHP', amount });
    // Status and reference go in one write, so the announcement already carries "# ZM7: ".
    vumoData.setItemArray({ [K.status]: 'ask_driver', [K.rideId]: 7, [K.rideReference]: 'ZM7' });
    // A write that changes neither the status nor the offers says nothing.
    vumoData.setItem(K.rideAmount, 30);
    vumoData.setItemArray({ [K.status]: 'offers_received', [K.rideOffers]: [offer(60)] });
    // The status and reference stay the same and the list grows from one to two, so only the offer
    // of 55 is said.
    vumoData.setItem(K.rideOffers, [offer(60), offer(55)]);
    const offered = (amount: number) => w.t('offers.received', { currency: 'PHP', amount: String(amount) });
    // The second entry holds two sentences: a status and an offer that change in the same write
    // are joined into one announcement.
    expect(w.screen.announced).toEqual([
      `# ZM7: ${w.t('status.contact_driver')}`,
      `# ZM7: ${w.t('status.offer_received')} ${offered(60)}`,
      offered(55),
    ]);
  });
});
