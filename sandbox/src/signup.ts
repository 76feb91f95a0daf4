// The sign-up pages that the app opens in its in-app browser: plain HTML forms that create an
// account. A driver starts as an applicant ("yes") until the admin command approves him.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts.ts';
import { Refusal } from './fields.ts';
import type { ReadBody } from './http.ts';

/**
 * The caller picks the kind and no posted field can change it, so a traveller's form cannot turn
 * into a driver's application.
 */
type Kind = 'client' | 'driver';

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;". Quotes are covered too, because the results also go inside double-quoted
 * attributes.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

interface FormState {
  /**
   * Keyed by input name; a missing key shows as an empty field. After a refused sign-up this holds
   * the password too, which the form must not write back.
   */
  values: Record<string, string>;
  error?: string;
}

/**
 * Only the title is escaped here. The content goes in as markup, so callers must escape any user
 * text in it first.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.8rem 0 .2rem}input,select{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.2rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}.ok{color:#1b7f3b}
</style></head><body>${content}</body></html>`;
}

function form(kind: Kind, types: { name: string; description: string }[], state: FormState): string {
  const v = (k: string) => esc(state.values[k] ?? '');
  const title = kind === 'driver' ? 'Drive with Zumiro' : 'Travel with Zumiro';
  // The posted vehicle is matched against the type names, so a driver's choice stays selected when
  // the form comes back with an error.
  const vehicle =
    kind === 'driver'
      ? `<label for="vehicle">Vehicle</label><select id="vehicle" name="vehicle">${types
          .map(
            (t) =>
              `<option value="${esc(t.name)}"${state.values.vehicle === t.name ? ' selected' : ''}>${esc(t.name)}</option>`,
          )
          .join('')}</select>`
      : '';
  return page(
    title,
    `<h1>${title}</h1>
${state.error ? `<p class="error">${esc(state.error)}</p>` : ''}
<form method="post">
<label for="first_name">First name</label><input id="first_name" name="first_name" required value="${v('first_name')}">
<label for="last_name">Last name</label><input id="last_name" name="last_name" required value="${v('last_name')}">
<label for="username">E-mail address</label><input id="username" name="username" type="email" required value="${v('username')}">
<label for="password">Password (at least 8 characters)</label><input id="password" name="password" type="password" minlength="8" required>
${vehicle}
<button type="submit">Sign up</button>
</form>`,
  );
}

function done(kind: Kind, firstName: string): string {
  const next =
    kind === 'driver'
      ? 'We will check your application. Until you are approved you can use Zumiro as a traveller.'
      : 'You can now log in in the app.';
  return page(
    'Welcome to Zumiro',
    `<h1>Welcome, ${esc(firstName)}!</h1><p class="ok">Your account is ready.</p><p>${next}</p>`,
  );
}

/**
 * The policy blocks scripts and outside resources but must allow inline styles, since the page
 * carries its own style block. The form-action entry is separate because default-src does not
 * cover form targets.
 */
function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export async function handleSignup(
  req: IncomingMessage,
  res: ServerResponse,
  kind: Kind,
  accounts: Accounts,
  readBody: ReadBody,
): Promise<void> {
  const types = accounts.vehicleTypes();
  if (req.method === 'GET' || req.method === 'HEAD') return html(res, 200, form(kind, types, { values: {} }));
  if (req.method !== 'POST') return html(res, 405, page('Zumiro', '<p>Not allowed.</p>'));
  // Read outside the try below, so a body that fails to arrive rejects to the caller instead of
  // redrawing the form.
  const params = new URLSearchParams(await readBody(req));
  const values: Record<string, string> = {};
  // Only these five fields are taken: a missing one becomes an empty string, and a repeated one
  // counts by its first value.
  for (const k of ['first_name', 'last_name', 'username', 'password', 'vehicle']) values[k] = params.get(k) ?? '';
  try {
    await accounts.create({
      username: values.username,
      password: values.password,
      first_name: values.first_name,
      last_name: values.last_name,
      driver: kind === 'driver' ? 'yes' : null,
      vehicle: kind === 'driver' ? values.vehicle : null,
    });
  } catch (err) {
    // Only a Refusal has its message shown to the user; other errors go on to the caller.
    if (!(err instanceof Refusal)) throw err;
    return html(res, 200, form(kind, types, { values, error: err.message }));
  }
  // The values are kept as typed, so " Ana " is trimmed here to greet "Ana".
  html(res, 200, done(kind, values.first_name.trim()));
}
