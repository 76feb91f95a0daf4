// The sign-up pages that the app opens in its in-app browser: phone-sized forms, in the app's
// language (`?lang=tl`, the default, or `en`), that create an account. A driver starts as an
// applicant ("yes") until the admin command approves him.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts/accounts.ts';
import { type Field, PROBLEM_TEXT, type Problem, type ProblemCode } from '../accounts/newAccount.ts';
import { BadRequest, type ReadBody, readForm } from './http.ts';
import { minutes } from './limits.ts';

/**
 * Serves the sign-up form and takes its post, for travellers and drivers alike. handleSignup draws
 * an empty form for a GET; a post goes through the origin check, the body reader, the field checks
 * and the rate limit before an account is made, and a failure after the origin check draws the
 * form again with what is wrong. form and done build the content, page wraps it, and html sends it
 * with its headers. No state is kept between requests: the language travels in the query, and
 * typed values go back inside the redrawn form.
 */
type Kind = 'client' | 'driver';
type Lang = 'tl' | 'en';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again. Both
 * kinds of quote are covered because the result also goes inside attribute values.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * satisfies checks that both languages are there and keeps the exact keys, so a key missing from
 * one language fails to compile where it is read through TEXTS[lang]. The {name} and {minutes}
 * markers are filled in by replace and must survive a translation unchanged.
 */
const TEXTS = {
  en: {
    title_client: 'Travel with Zumiro',
    title_driver: 'Drive with Zumiro',
    intro_client: 'Make an account to book tricycles and motors near you.',
    intro_driver: 'Apply to drive with Zumiro. We check every application; until then you can ride as a traveller.',
    first_name: 'First name',
    last_name: 'Last name',
    username: 'E-mail address',
    password: 'Password (at least 8 characters)',
    vehicle: 'Your vehicle',
    submit: 'Sign up',
    fix: 'Please correct the fields marked below.',
    welcome_title: 'Welcome to Zumiro',
    welcome: 'Welcome, {name}!',
    ready: 'Your account is ready.',
    next_client: 'You can now log in in the app.',
    next_driver: 'We will check your application. Until you are approved you can use Zumiro as a traveller.',
    other: 'Tagalog',
    not_allowed: 'Not allowed.',
    too_many: 'Too many sign-ups. Please try again in {minutes} minute(s).',
    unreadable: 'Part of what you typed could not be read. Please type it again.',
  },
  tl: {
    title_client: 'Maglakbay kasama ang Zumiro',
    title_driver: 'Magmaneho para sa Zumiro',
    intro_client: 'Gumawa ng account para mag-book ng tricycle at motor na malapit sa iyo.',
    intro_driver:
      'Mag-apply bilang driver ng Zumiro. Sinusuri namin ang bawat aplikasyon; habang hinihintay, maaari kang sumakay bilang pasahero.',
    first_name: 'Pangalan',
    last_name: 'Apelyido',
    username: 'E-mail address',
    password: 'Password (hindi bababa sa 8 karakter)',
    vehicle: 'Iyong sasakyan',
    submit: 'Mag-sign up',
    fix: 'Pakitama ang mga field na may marka sa ibaba.',
    welcome_title: 'Maligayang pagdating sa Zumiro',
    welcome: 'Maligayang pagdating, {name}!',
    ready: 'Handa na ang iyong account.',
    next_client: 'Maaari ka nang mag-log in sa app.',
    next_driver:
      'Susuriin namin ang iyong aplikasyon. Habang hindi ka pa aprubado, maaari mong gamitin ang Zumiro bilang pasahero.',
    other: 'English',
    not_allowed: 'Hindi pinapayagan.',
    too_many: 'Masyadong maraming pag-sign up. Subukan muli pagkalipas ng {minutes} minuto.',
    unreadable: 'Hindi mabasa ang bahagi ng iyong tinype. Pakitype muli.',
  },
} satisfies Record<Lang, Record<string, string>>;

/**
 * A new Field must get an entry here or the file no longer compiles. A new ProblemCode does not
 * force one, since the inner record is Partial: form would then mark the field but show an empty
 * error line.
 */
const PROBLEMS: Record<Lang, Record<Field, Partial<Record<ProblemCode, string>>>> = {
  en: PROBLEM_TEXT,
  tl: {
    username: {
      invalid: 'Maglagay ng wastong e-mail address.',
      taken: 'May account na sa e-mail address na ito.',
    },
    password: {
      length: 'Ang password ay dapat may 8 hanggang 200 karakter.',
      chars: 'May karakter sa password na hindi maaaring gamitin.',
    },
    first_name: {
      length: 'Ilagay ang iyong pangalan (hanggang 60 karakter).',
      chars: 'May karakter sa iyong pangalan na hindi maipapakita.',
    },
    last_name: {
      length: 'Ilagay ang iyong apelyido (hanggang 60 karakter).',
      chars: 'May karakter sa iyong apelyido na hindi maipapakita.',
    },
    vehicle: { unknown: 'Pumili ng iyong sasakyan.' },
  },
};

/**
 * Only labels: which vehicles are offered comes from accounts.vehicleTypes(). A type without a
 * label here is listed under its raw name.
 */
const VEHICLES: Record<Lang, Record<string, string>> = {
  en: { tricycle: 'Tricycle (up to 4 passengers)', motor: 'Single motor (1 passenger)' },
  tl: { tricycle: 'Tricycle (hanggang 4 na pasahero)', motor: 'Motor (1 pasahero)' },
};

// The app's logo, inline: the page's policy loads nothing from elsewhere.
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 48" role="img" aria-label="Zumiro" class="logo"><circle cx="24" cy="24" r="22" fill="#f4b400"/><path d="M13 15h22l-15 18h15v3H12l15-18H13z" fill="#1a237e"/><text x="56" y="34" font-family="Arial,Helvetica,sans-serif" font-size="28" font-weight="bold" fill="#ffffff">Zumiro</text></svg>`;

/**
 * Put into the page unescaped, so it must stay a fixed string with nothing from a request in it.
 */
const STYLE = `
:root{--primary:#1a237e;--accent:#f4b400;--error:#b00020;--ok:#1b7f3b;--line:#c5cae9}
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,Roboto,sans-serif;color:#1c1c28;background:#f5f6fb;line-height:1.4}
header{background:var(--primary);padding:.8rem 1rem;display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;justify-content:space-between}
.logo{height:2.2rem;width:auto}
header a{color:#fff;font-size:.9rem;display:inline-flex;align-items:center;justify-content:center;min-width:48px;min-height:48px;padding:0 .5rem;flex-shrink:0;white-space:nowrap}
main{max-width:28rem;margin:0 auto;padding:1rem 1rem 2rem}
h1{color:var(--primary);font-size:1.4rem;margin:.4rem 0 .6rem;overflow-wrap:anywhere}
.intro{margin:0 0 1rem;color:#444}
label{display:block;margin:.9rem 0 .25rem;font-weight:600}
input,select{width:100%;min-height:48px;padding:.7rem .75rem;font-size:1rem;border:1px solid var(--line);border-radius:.5rem;background:#fff}
input:focus,select:focus{outline:2px solid var(--accent);border-color:var(--primary)}
[aria-invalid=true]{border-color:var(--error)}
.error{color:var(--error);margin:.3rem 0 0;font-size:.9rem}
.summary{background:#fdecee;border-radius:.5rem;padding:.6rem .8rem;margin:0}
button{margin-top:1.5rem;width:100%;min-height:48px;padding:.85rem;font-size:1.05rem;font-weight:600;color:#fff;background:var(--primary);border:0;border-radius:.5rem}
.ok{color:var(--ok);font-weight:600}
`;

/**
 * Only the title is escaped here. other and content go in as finished markup, so callers must
 * escape every piece of text they build them from.
 */
function page(lang: Lang, title: string, other: string, content: string): string {
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><header>${LOGO}${other}</header><main>${content}</main></body></html>`;
}

/**
 * What a redrawn form needs to know. Empty values and problems give the first visit's form;
 * handleSignup sets either problems or a notice, not both at once.
 */
interface FormState {
  values: Record<string, string>;
  problems: Problem[];
  /** A refusal of the whole form, said above it. */
  notice?: string;
}

/**
 * Builds the whole page, for a first visit and for a refused post alike. Typed values are put back
 * except the password, whose input gets no value, so it has to be typed again.
 */
function form(lang: Lang, kind: Kind, types: { name: string }[], state: FormState): string {
  const t = TEXTS[lang];
  const v = (k: string) => esc(state.values[k] ?? '');
  const title = kind === 'driver' ? t.title_driver : t.title_client;
  // Only the first problem of a field is shown, even if the checks report several.
  const problemOf = (field: Field) => state.problems.find((p) => p.field === field);
  // Each field with its own error right below it, tied to it for screen readers.
  const field = (name: Field, control: (attrs: string) => string) => {
    const problem = problemOf(name);
    // The error's id is built from the field's name in both places. A problem with username gives
    // aria-describedby="username-error", which is the id of the paragraph made just below; the two
    // must change together.
    const attrs = `id="${name}" name="${name}"${problem ? ` aria-invalid="true" aria-describedby="${name}-error"` : ''}`;
    const error = problem
      ? `<p class="error" id="${name}-error">${esc(PROBLEMS[lang][name][problem.code] ?? '')}</p>`
      : '';
    return `<label for="${name}">${esc(t[name])}</label>${control(attrs)}${error}`;
  };
  // The posted value is the type's own name, and only the label is translated, so switching
  // language does not change what the checks receive.
  const vehicle =
    kind === 'driver'
      ? field(
          'vehicle',
          (a) =>
            `<select ${a}>${types
              .map(
                (x) =>
                  `<option value="${esc(x.name)}"${state.values.vehicle === x.name ? ' selected' : ''}>${esc(VEHICLES[lang][x.name] ?? x.name)}</option>`,
              )
              .join('')}</select>`,
        )
      : '';
  // The link and the form's action hold only a query, so the browser stays on the current path and
  // the same code serves both sign-up pages. Following the link is a GET, which starts again with
  // an empty form.
  const other: Lang = lang === 'tl' ? 'en' : 'tl';
  return page(
    lang,
    title,
    `<a href="?lang=${other}" lang="${other}">${esc(t.other)}</a>`,
    `<h1>${esc(title)}</h1>
<p class="intro">${esc(kind === 'driver' ? t.intro_driver : t.intro_client)}</p>
${state.notice ? `<p class="error summary" role="alert">${esc(state.notice)}</p>` : ''}
${state.problems.length ? `<p class="error summary" role="alert">${esc(t.fix)}</p>` : ''}
<form method="post" action="?lang=${lang}">
${field('first_name', (a) => `<input ${a} autocomplete="given-name" required maxlength="60" value="${v('first_name')}">`)}
${field('last_name', (a) => `<input ${a} autocomplete="family-name" required maxlength="60" value="${v('last_name')}">`)}
${field('username', (a) => `<input ${a} type="email" autocomplete="email" required maxlength="120" value="${v('username')}">`)}
${field('password', (a) => `<input ${a} type="password" autocomplete="new-password" minlength="8" maxlength="200" required>`)}
${vehicle}
<button type="submit">${esc(t.submit)}</button>
</form>`,
  );
}

/**
 * The name is put into the welcome text before escaping, so the escaping covers what the person
 * typed. The header gets no language link here.
 */
function done(lang: Lang, kind: Kind, firstName: string): string {
  const t = TEXTS[lang];
  return page(
    lang,
    t.welcome_title,
    '',
    `<h1>${esc(t.welcome.replace('{name}', firstName))}</h1><p class="ok">${esc(t.ready)}</p><p>${esc(
      kind === 'driver' ? t.next_driver : t.next_client,
    )}</p>`,
  );
}

/**
 * The policy blocks scripts, images and fonts, and allows styles only because they are inline;
 * anything new of that kind on the page needs a change here as well. no-store matters because a
 * redrawn form holds personal details. For a HEAD request Node sends the headers without the body.
 */
function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    // Never inside another site's frame, where a person could be made to type into it unseen.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Only the exact value en selects English. "/for-drivers/?lang=en" gives en, while "?lang=EN", an
 * unknown language or no query at all gives tl.
 */
function languageOf(req: IncomingMessage): Lang {
  const lang = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('lang');
  return lang === 'en' ? 'en' : 'tl';
}

/**
 * Calling pass spends points when it allows the attempt, so it belongs at a single place in the
 * flow, just before the account is made.
 */
export interface SignupDeps {
  accounts: Accounts;
  readBody: ReadBody;
  /** Takes a sign-up's points for the address typed and the caller's address: null, or the wait in ms. */
  pass: (username: string, source: string) => Promise<number | null>;
}

/**
 * A form post from another site's page is refused: a browser says where the post comes from
 * (Sec-Fetch-Site, else Origin); a caller without a page says neither and is no one's puppet.
 */
function crossSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  // When this header is present it decides alone. same-site is refused as well, so a page on a
  // sibling subdomain cannot post here, and so is none.
  if (typeof site === 'string') return site !== 'same-origin';
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  try {
    // The scheme is left aside: behind a TLS proxy the service does not see the page's.
    return new URL(origin).host !== (req.headers.host ?? '').toLowerCase();
  } catch {
    // An Origin of "null", which browsers send for a sandboxed frame, for example, does not parse
    // as a URL and counts as another site.
    return true;
  }
}

export async function handleSignup(
  req: IncomingMessage,
  res: ServerResponse,
  kind: Kind,
  deps: SignupDeps,
): Promise<void> {
  const { accounts } = deps;
  const lang = languageOf(req);
  const types = accounts.vehicleTypes();
  if (req.method === 'GET' || req.method === 'HEAD') {
    return html(res, 200, form(lang, kind, types, { values: {}, problems: [] }));
  }
  const notAllowed = (status: number) =>
    html(res, status, page(lang, 'Zumiro', '', `<p>${TEXTS[lang].not_allowed}</p>`));
  if (req.method !== 'POST') return notAllowed(405);
  // Checked before the body is read, so a post from elsewhere neither reaches the field checks nor
  // uses up sign-up points.
  if (crossSite(req)) return notAllowed(403);
  let params: URLSearchParams;
  try {
    params = readForm(await deps.readBody(req));
  } catch (err) {
    // Errors other than BadRequest, such as ClientGone, go up to the server's own handler, which
    // drops the connection when nobody is left to answer.
    if (!(err instanceof BadRequest)) throw err;
    // A 400 means text that is not valid UTF-8, which typing again can cure; a body over the size
    // limit comes as 413 and gets the general refusal. No field could be read in either case, so
    // the form comes back empty.
    const notice = err.status === 400 ? TEXTS[lang].unreadable : TEXTS[lang].not_allowed;
    return html(res, err.status, form(lang, kind, types, { values: {}, problems: [], notice }));
  }
  const values: Record<string, string> = {};
  // A field missing from the post becomes an empty string, so the checks get a string for each
  // name. Other fields in the post are ignored.
  for (const k of ['first_name', 'last_name', 'username', 'password', 'vehicle']) values[k] = params.get(k) ?? '';
  // The kind comes from the page's path and not from the post. A vehicle sent to the travellers'
  // page is dropped, and no post can ask for a driver state beyond 'yes'.
  const input = {
    username: values.username,
    password: values.password,
    first_name: values.first_name,
    last_name: values.last_name,
    driver: kind === 'driver' ? ('yes' as const) : null,
    vehicle: kind === 'driver' ? values.vehicle : null,
  };
  // Whether the address has an account is no problem of the form's: that is for the owner's mail.
  const problems = accounts.problems(input).filter((p) => p.code !== 'taken');
  // Returned before deps.pass is called, so typing mistakes cost no points.
  if (problems.length > 0) return html(res, 200, form(lang, kind, types, { values, problems }));
  // Counted once the fields are right, before the password hash that makes a sign-up costly.
  const wait = await deps.pass(input.username, req.socket.remoteAddress ?? '');
  if (wait !== null) {
    // The wait is rounded up to whole minutes and is at least one: 90,000 ms reads as 2, and 5,000
    // ms as 1.
    const notice = TEXTS[lang].too_many.replace('{minutes}', String(minutes(wait)));
    return html(res, 429, form(lang, kind, types, { values, problems: [], notice }));
  }
  // The result is not looked at, so this page says nothing about an address that already has an
  // account. The await keeps the welcome from being sent if signUp fails.
  await accounts.signUp(input);
  // NFC joins a letter and its separate accent into one character, so e followed by a combining
  // acute is shown as é.
  html(res, 200, done(lang, kind, values.first_name.trim().normalize('NFC')));
}
