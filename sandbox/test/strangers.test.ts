// What a caller who has no account can do to the service as a whole: hold it, fill its memory,
// lock others out, or plant text that others are shown.
import { afterEach, describe, expect, it } from 'vitest';
import { emailLike } from '../src/accounts.ts';
import { Harness } from './harness.ts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function postForm(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${h?.svc.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

/** How long /health takes to answer, in ms. */
async function healthTime(): Promise<number> {
  const started = Date.now();
  const res = await fetch(`${h?.svc.apiUrl}/health`);
  await res.text();
  return Date.now() - started;
}

describe('a sign-up with a long made-up address', () => {
  it('is refused at once, and the service answers others meanwhile', async () => {
    h = await Harness.start();
    // Near the body limit, shaped to make a backtracking pattern retry at every dot.
    const hostile = [`a@${'.'.repeat(60_000)} `, `a@${'.'.repeat(60_000)}@`, `a@${'a.'.repeat(30_000)}@`];
    const posts = ['/for-travellers/?lang=en', '/for-drivers/?lang=en'].flatMap((path) =>
      hostile.map((username) =>
        postForm(path, form({ first_name: 'Rosa', last_name: 'Lim', username, password: 'long-enough' })),
      ),
    );
    let done = false;
    const answers = Promise.all(posts.map(async (p) => (await p).text())).finally(() => {
      done = true;
    });
    const health: number[] = [];
    while (!done) health.push(await healthTime());
    for (const page of await answers) expect(page).toContain('Please give a valid e-mail address.');
    // A generous bound: one such address held the whole process for seconds.
    expect(Math.max(...health)).toBeLessThan(500);
  });
});

describe('an e-mail address', () => {
  it.each([
    ['rosa@test.local', true],
    ['rosa.lim@mail.test.ph', true],
    ['rosa@test', false],
    ['rosa@.local', false],
    ['rosa@local.', false],
    ['rosa lim@test.local', false],
    ['rosa@lim@test.local', false],
    [`rosa@${'a'.repeat(120)}.ph`, false],
  ])('%s is taken as one: %s', (address, ok) => {
    expect(emailLike(address)).toBe(ok);
  });
});
