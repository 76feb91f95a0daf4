// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { STATE_URL } from '../core/states';
import { createAppRouter, type Session } from './router';

/** A session whose later screens' texts arrive when the test says so. */
function heldTexts(token: boolean) {
  // The promise runs its callback at once, so this is assigned before the function returns.
  let arrive!: () => void;
  const texts = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const asked: string[] = [];
  const session: Session = {
    restored: async () => undefined,
    hasToken: () => token,
    signedIn: async () => undefined,
    texts: () => {
      asked.push('texts');
      return texts;
    },
  };
  return { session, arrive, asked };
}

describe('the texts of the screens after the first', () => {
  // Nothing calls arrive in these cases, so a navigation that waited for the texts would hang
  // until the test times out.
  it.each([
    ['the login screen, which does not ask for them', false, STATE_URL.login, []],
    ['the start state with a token, which has them fetched for the tabs', true, STATE_URL.authenticate, ['texts']],
  ])('%s, does not wait for them', async (_, token, url, asked) => {
    const s = heldTexts(token);
    const router = createAppRouter(() => undefined, s.session);
    await router.push(url);
    expect(router.currentRoute.value.path).toBe(url);
    expect(s.asked).toEqual(asked);
  });

  it.each([
    ['sign-up', false, STATE_URL.login, STATE_URL.signup],
    ['forgot password', false, STATE_URL.login, STATE_URL['forgot-password']],
    ['the tabs', true, STATE_URL.authenticate, STATE_URL['tabs.home']],
  ])('%s is drawn only once they are there', async (_, token, from, url) => {
    const s = heldTexts(token);
    const router = createAppRouter(() => undefined, s.session);
    await router.push(from);
    let arrived = false;
    // The check runs when the navigation ends: had it ended early, arrived would still be false,
    // and the failure would surface at the await of going.
    const going = router.push(url).then(() => expect(arrived).toBe(true));
    // Leaves time for a navigation that does not wait to finish, which the next line would then
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.currentRoute.value.path).toBe(from);
    // Not an exact match: on the way to the tabs the start state has already asked once, so the
    // list holds two entries.
    expect(s.asked).toContain('texts');
    // Set before the texts are released, so that the check above sees true.
    arrived = true;
    s.arrive();
    await going;
    expect(router.currentRoute.value.path).toBe(url);
  });
});
