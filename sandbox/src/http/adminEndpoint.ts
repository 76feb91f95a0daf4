// The loopback endpoint through which the admin command asks for the staff's operations. It takes
// only local connections that carry the admin key.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as f from '../core/fields.ts';
import { Refusal } from '../core/fields.ts';
import { FORMS } from '../core/settings.ts';
import type { FormsSwitch } from '../push/outgoing.ts';
import type { AdminOps } from '../staff/adminOps.ts';
import { isJson, parseJson, type ReadBody, send } from './http.ts';

/**
 * Turns one admin verb into one call on AdminOps and answers with result, message and data.
 * Address and key, method and content type are checked before the body is read, so a refused
 * caller's body is never parsed. Fields are read inside the try, which makes a Refusal from a
 * field or an operation an ordinary 200 answer; other errors go up to the caller. The forms verb
 * calls no operation but changes the shared switch object. The mapped address in the set is how a
 * dual-stack socket reports IPv4 loopback.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  // Both lengths are in bytes, not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  verb: string,
  deps: { admin: AdminOps; adminKey: string; forms: FormsSwitch },
  readBody: ReadBody,
): Promise<void> {
  // A socket that no longer has an address falls back to a string outside the set and is refused.
  // Both failures get the same answer, so it does not tell which check failed.
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !keyMatches(req.headers['x-admin-key'], deps.adminKey)) {
    return send(res, 403, { result: 'ERROR', message: 'Forbidden.' });
  }
  if (req.method !== 'POST') return send(res, 405, { result: 'ERROR', message: 'Use POST.' });
  if (!isJson(req)) return send(res, 415, { result: 'ERROR', message: 'The request body must be JSON.' });
  const body = parseJson(await readBody(req));
  const a = deps.admin;
  const str = (k: string, max = 2000, shown = '') => f.text(body, k, { max, shown, lines: shown !== '' });
  const target = () => str('user', 120);
  try {
    let data: unknown;
    switch (verb) {
      case 'users':
        data = a.users();
        break;
      case 'add-user': {
        const role = f.oneOf(body, 'role', ['client', 'applicant', 'driver'] as const);
        // A client gets null for both driver and vehicle, a driver starts as 'approved', and an
        // applicant gets the same 'yes' that the sign-up page gives.
        const u = await a.addUser({
          username: str('username', 120),
          password: str('password', 200),
          first_name: str('first_name', 60),
          last_name: str('last_name', 60),
          driver: role === 'client' ? null : role === 'driver' ? 'approved' : 'yes',
          vehicle: role === 'client' ? null : str('vehicle', 40),
        });
        data = { id: u.id, username: u.username };
        break;
      }
      case 'approve':
        data = { id: a.approve(target()).id };
        break;
      case 'message':
        data = {
          sent: a.systemMessage(target(), str('message', 2000, 'The message holds characters that cannot be shown.')),
        };
        break;
      case 'advertorial':
        data = {
          sent: a.advertorial(target(), {
            title: str('title', 120, 'The title holds characters that cannot be shown.'),
            text: str('text', 2000, 'The text holds characters that cannot be shown.'),
            url: f.text(body, 'url', { optional: true, max: 500 }),
          }),
        };
        break;
      case 'ban':
        data = { id: a.ban(target()).id };
        break;
      case 'sign-out':
        data = { id: a.signOut(target()).id };
        break;
      case 'dispute':
        // Nothing is assigned to data here, and JSON.stringify leaves an undefined property out of
        // the answer.
        a.dispute(str('ride', 40), str('reason'));
        break;
      case 'pending':
        data = a.pending(target());
        break;
      case 'outbox':
        data = a.outbox();
        break;
      case 'rides':
        data = a.recentRides();
        break;
      case 'forms':
        deps.forms.mode = f.oneOf(body, 'forms', FORMS);
        data = { forms: deps.forms.mode };
        break;
      default:
        return send(res, 404, { result: 'ERROR', message: `Unknown admin verb ${verb}.` });
    }
    send(res, 200, { result: 'OK', message: '', data });
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    send(res, 200, { result: 'ERROR', message: err.message });
  }
}
