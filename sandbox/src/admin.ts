// The admin command: `npm run admin -- <verb> ...`. It talks to the running service over its
// loopback admin endpoint, with the key from the data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const USAGE = `Usage: npm run admin -- <verb> ...
  users                                         list the users
  add-user <e-mail> <password> <first> <last> [client|applicant|driver] [vehicle]
  approve <user>                                approve a driver who applied (once no ride of his as
                                                a traveller is under way)
  message <user|all> <text...>                  send a system message
  advertorial <user|all> <title> <text> [url]   send an advertorial
  ban <user>                                    ban a user (his sign-ins end)
  sign-out <user>                               end the user's sessions (tokens revoked)
  pending <user>                                the push messages his phone has not acknowledged
  dispute <ride id|reference> <reason...>       file a dispute on a ride
  rides                                         the latest rides
  outbox                                        the mails the service has sent (one-time passwords)
  forms <canonical|lenient>                     the forms of what the service sends from now on
<user> is an e-mail address or a user ID.
Settings: ZUMIRO_API_PORT (8090), ZUMIRO_DATA_DIR (.sandbox).`;

/**
 * Builds the request body from positional arguments without checking them. An argument left out
 * stays undefined, JSON.stringify drops its key, and the endpoint has to refuse the incomplete
 * request.
 */
function request(verb: string, args: string[]): Record<string, unknown> {
  const [a, b, c, d, e, g] = args;
  switch (verb) {
    case 'users':
    case 'rides':
    case 'outbox':
      // These verbs take no arguments, but the endpoint still expects a JSON body, so an empty
      // object is sent.
      return {};
    case 'add-user':
      return { username: a, password: b, first_name: c, last_name: d, role: e ?? 'client', vehicle: g ?? 'tricycle' };
    case 'approve':
    case 'ban':
    case 'sign-out':
    case 'pending':
      return { user: a };
    case 'message':
      // The words after the user are joined with single spaces: `message all Back at five` gives
      // user "all" and message "Back at five".
      return { user: a, message: args.slice(1).join(' ') };
    case 'advertorial':
      // Title and text are one argument each, so either must be quoted in the shell when it holds
      // spaces.
      return { user: a, title: b, text: c, url: d ?? '' };
    case 'dispute':
      return { ride: a, reason: args.slice(1).join(' ') };
    case 'forms':
      return { forms: a };
    default:
      throw new Error(USAGE);
  }
}

function show(verb: string, data: unknown): void {
  // Mails are printed in full because their bodies may span lines, which a table would garble;
  // other lists go to console.table.
  if (verb === 'outbox' && Array.isArray(data)) {
    if (data.length === 0) console.log('(no mail)');
    for (const m of data as { to: string; subject: string; body: string; at: number }[]) {
      console.log(`--- ${new Date(m.at).toISOString()}  To: ${m.to}  Subject: ${m.subject}\n${m.body}\n`);
    }
  } else if (Array.isArray(data)) console.table(data);
  else if (data !== undefined) console.log(data);
}

/**
 * Resolves to the exit code: 0 when done or for help, 1 when the key, the service or the operation
 * fails, 2 for an unknown verb.
 */
async function main(): Promise<number> {
  const [verb, ...args] = process.argv.slice(2);
  if (!verb || verb === 'help' || verb === '--help') {
    console.log(USAGE);
    return 0;
  }
  let body: Record<string, unknown>;
  try {
    body = request(verb, args);
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  const dataDir = process.env.ZUMIRO_DATA_DIR || '.sandbox';
  let key: string;
  try {
    // The trim drops a line end in the key file, which would otherwise spoil the exact match of
    // the header.
    key = readFileSync(join(dataDir, 'admin.key'), 'utf8').trim();
  } catch {
    console.error(`No admin key in ${dataDir}/; start the service first (npm start).`);
    return 1;
  }
  const port = process.env.ZUMIRO_API_PORT || '8090';
  let answer: { result: string; message?: string; data?: unknown };
  try {
    const res = await fetch(`http://127.0.0.1:${port}/admin/${verb}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Key': key },
      body: JSON.stringify(body),
    });
    // Parsing sits inside the try, so a reply that is not JSON is reported like a service that
    // does not answer.
    answer = (await res.json()) as typeof answer;
  } catch (err) {
    console.error(`The service does not answer on port ${port}: ${(err as Error).message}`);
    return 1;
  }
  // The result field decides, not the HTTP status, since refusals arrive with status 200.
  if (answer.result !== 'OK') {
    console.error(answer.message ?? 'Refused.');
    return 1;
  }
  show(verb, answer.data);
  if (answer.data === undefined) console.log('Done.');
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main();
