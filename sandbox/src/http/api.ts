// The JSON API: POST under /api/v1 with the envelope result/message/data. A refusal is an
// ordinary answer (HTTP 200); only a body that is not JSON (400) or a fault of ours (500) uses an
// error status, because the app treats every error status as a lost connection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { ApiPath } from '../../../src/core/contract.ts';
import type { Accounts } from '../accounts/accounts.ts';
import * as f from '../core/fields.ts';
import { Refusal } from '../core/fields.ts';
import type { Logger, RefusalLogBudget } from '../core/settings.ts';
import type { Rides } from '../market/rides.ts';
import type { FormsSwitch, OutgoingAnswers } from '../push/outgoing.ts';
import type { AdminOps } from '../staff/adminOps.ts';
import type { User } from '../store/users.ts';
import { nameKey } from '../store/users.ts';
import { handleAdmin } from './adminEndpoint.ts';
import { BadRequest, ClientGone, hostAllowed, isJson, parseJson, readBody, send, slowCallersCut } from './http.ts';
import { type Gates, minutes, passAll } from './limits.ts';
import { RefusalLog } from './refusalLog.ts';
import { handleSignup } from './signup.ts';

interface Answer<D = unknown> {
  message?: string;
  data?: D;
}

/** `source`: the caller's address. */
type Handler<D = unknown> = (body: f.Body, source: string) => Promise<Answer<D> | undefined> | Answer<D> | undefined;

/** One handler per operation of the contract, answering that operation's data. */
type Routes = { [P in ApiPath]: Handler<OutgoingAnswers[P]> };

export interface ApiDeps {
  accounts: Accounts;
  rides: Rides;
  admin: AdminOps;
  adminKey: string;
  allowOrigin: (origin: string) => boolean;
  /** The names the service answers to (Host header). */
  hosts: readonly string[];
  gates: Gates;
  refusalLog: RefusalLogBudget;
  timeouts: { headersTimeoutMs: number; bodyTimeoutMs: number };
  log: Logger;
  forms: FormsSwitch;
}

export function createApi(deps: ApiDeps): Server {
  const { accounts, rides, log } = deps;

  const signedIn = <D>(
    op: (user: User, body: f.Body) => Answer<D> | undefined | Promise<Answer<D> | undefined>,
  ): Handler<D> => {
    return (body) => {
      const user = accounts.userByToken(body.token);
      if (!user) throw new Refusal('You are not signed in. Please log in again.');
      return op(user, body);
    };
  };
  const data = <D>(d: D): Answer<D> => ({ data: d });
  const gates = deps.gates;
  // Every door counts the source first: a source refused keeps no key for each address it types,
  // so one source holds at most its own limit of keys. Per address, from one source, so that
  // nobody locks the owner out from elsewhere; per address from all sources, above what one
  // source reaches alone.
  const signup = {
    accounts,
    readBody,
    pass: (username: string, source: string) =>
      passAll([
        [gates.signupPerSource, source],
        [gates.signupPerAccount, `${source}|${nameKey(username)}`],
        [gates.signupPerAddress, nameKey(username)],
        [gates.signupInAll, ''],
      ]),
  };
  /** Each request and repeat reaches many drivers: a client sends only so many. */
  const limited = <D>(op: (user: User, body: f.Body) => Answer<D> | undefined): Handler<D> =>
    signedIn(async (user, body) => {
      const wait = await gates.requestPerUser.take(String(user.id));
      if (wait !== null) {
        throw new Refusal(`Too many ride requests. Please try again in ${Math.ceil(wait / 1000)} second(s).`);
      }
      return op(user, body);
    });

  const routes: Routes = {
    '/user/login': async (body, source) => {
      const username = f.text(body, 'username', { max: 120 });
      const password = typeof body.password === 'string' ? body.password : '';
      // A sign-in in flight counts as failed until it succeeds, so a burst is stopped before scrypt.
      // Per account from one source, not per account alone: from elsewhere, nobody can lock the
      // owner out. Guesses spread over many sources are held back only by each source's own limit.
      const account = `${source}|${username.toLowerCase()}`;
      const wait = await passAll([
        [gates.loginPerSource, source],
        [gates.loginPerAccount, account],
      ]);
      if (wait !== null) {
        throw new Refusal(`Too many failed sign-ins. Please try again in ${minutes(wait)} minute(s).`);
      }
      const user = await accounts.check(username, password);
      if (!user) throw new Refusal('Wrong e-mail address or password.');
      if (user.banned) throw new Refusal('You have been banned from the system.');
      await gates.loginPerAccount.giveBack(account);
      await gates.loginPerSource.giveBack(source);
      return data(accounts.loginAnswer(user, accounts.issueToken(user.id)));
    },
    '/user/authorise': signedIn(() => ({ message: 'Authorised.' })),
    '/user/forgot_password': async (body, source) => {
      const username = f.text(body, 'username', { max: 120 });
      // Counted per address typed, known or not, so the limit tells nothing either.
      const wait = await passAll([
        [gates.resetPerSource, source],
        [gates.resetPerAccount, `${source}|${username.toLowerCase()}`],
        [gates.resetPerAddress, username.toLowerCase()],
      ]);
      if (wait !== null) {
        throw new Refusal(`Too many requests for a one-time password. Please try again in ${minutes(wait)} minute(s).`);
      }
      await accounts.forgotPassword(username);
      // The same answer for unknown addresses, so the form does not tell who has an account.
      return {
        message:
          'If this address has an account, a one-time password is on its way to it. Your password works until you sign in with it.',
      };
    },
    '/user/geo': signedIn((user, body) => void rides.presence.setGeo(user, body)),
    '/user/history': signedIn((user, body) => data(rides.read.history(user, body))),
    '/driver/online': signedIn((user, body) => data(rides.presence.goOnline(user, body))),
    '/driver/offline': signedIn((user, body) => data(rides.presence.goOffline(user, body))),
    '/driver/info': signedIn((user) => data(rides.read.driverInfo(user))),
    '/ride/request': limited((user, body) => data(rides.requests.requestRide(user, body))),
    '/ride/offer': signedIn((user, body) => data(rides.offers.offer(user, body))),
    '/ride/take': signedIn((user, body) => void rides.offers.take(user, body)),
    '/ride/accept': signedIn((user, body) => void rides.road.accept(user, body)),
    '/ride/deny': signedIn((user, body) => void rides.offers.deny(user, body)),
    '/ride/reopen': limited((user, body) => void rides.requests.reopen(user, body)),
    '/ride/close': signedIn((user, body) => void rides.requests.close(user, body)),
    '/ride/pickup': signedIn((user, body) => void rides.road.pickup(user, body)),
    '/ride/end': signedIn((user, body) => data(rides.road.end(user, body))),
    '/ride/dispute': signedIn((user, body) => void rides.road.dispute(user, body)),
    '/ride/rating': signedIn((user, body) => void rides.road.rate(user, body)),
  };

  // Every answered request is logged, but refusals only within a budget: they are what a flood makes.
  const refusals = new RefusalLog(log, deps.refusalLog);
  const refused = new WeakSet<ServerResponse>();
  const server = createServer(slowCallersCut(deps.timeouts), (req, res) => {
    const started = Date.now();
    const path = (req.url ?? '/').split('?')[0];
    // Summed up by a known operation, never by the path a caller made up.
    const route = Object.hasOwn(routes, path.slice(7)) ? path.slice(7) : 'another path';
    serve(req, res, path)
      .catch((err) => {
        if (err instanceof ClientGone) {
          refusals.line(`cut off ${route}`, `api: ${req.method} ${path}: ${err.message}`);
          res.destroy();
          return;
        }
        if (err instanceof BadRequest) return send(res, err.status, { result: 'ERROR', message: err.message });
        log(`api: ${req.method} ${path} failed: ${(err as Error).stack ?? err}`);
        if (!res.headersSent) send(res, 500, { result: 'ERROR', message: 'Something went wrong on our side.' });
        else res.destroy();
      })
      .finally(() => {
        if (!path.startsWith('/api/')) return;
        const line = `${req.method} ${path} ${res.statusCode} (${Date.now() - started} ms)`;
        if (refused.has(res)) refusals.line(`refused ${route}`, `${line} refused`);
        else if (res.statusCode >= 400 && res.statusCode !== 500) refusals.line(`${res.statusCode} ${route}`, line);
        else log(line);
      });
  });
  server.on('close', () => refusals.close());

  async function serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!hostAllowed(req.headers.host, deps.hosts)) {
      return send(res, 421, { result: 'ERROR', message: 'This service does not answer to that host name.' });
    }
    if (path === '/for-drivers/' || path === '/for-travellers/') {
      return handleSignup(req, res, path === '/for-drivers/' ? 'driver' : 'client', signup);
    }
    if (path.startsWith('/admin/')) return handleAdmin(req, res, path.slice(7), deps, readBody);
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (path === '/health') return send(res, 200, { result: 'OK', message: 'Zumiro local service' });
    if (!path.startsWith('/api/v1/')) return send(res, 404, { result: 'ERROR', message: 'Not found.' });
    const handler: Handler | undefined = Object.hasOwn(routes, path.slice(7))
      ? routes[path.slice(7) as ApiPath]
      : undefined;
    if (!handler) return send(res, 404, { result: 'ERROR', message: `Unknown operation ${path.slice(7)}.` });
    if (req.method !== 'POST') return send(res, 405, { result: 'ERROR', message: 'Use POST.' });
    // Only JSON: a simple cross-site form or text POST needs no preflight.
    if (!isJson(req)) return send(res, 415, { result: 'ERROR', message: 'The request body must be JSON.' });
    const body = parseJson(await readBody(req));
    try {
      const answer = (await handler(body, req.socket.remoteAddress ?? '')) ?? {};
      send(res, 200, {
        result: 'OK',
        message: answer.message ?? '',
        ...(answer.data === undefined ? {} : { data: deps.forms.shape(answer.data) }),
      });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      refused.add(res);
      send(res, 200, { result: 'ERROR', message: err.message, ...(err.data ? { data: err.data } : {}) });
    }
  }

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !deps.allowOrigin(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  return server;
}
