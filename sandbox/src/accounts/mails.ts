// The mails the service sends, kept in an outbox in memory: it stands in for a mail transport.

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /**
   * Milliseconds since the epoch, from `Date.now()`.
   */
  at: number;
}

/**
 * Starts with its own blank line, so a body is closed by appending it directly.
 */
const SIGNED = '\n\nThe Zumiro team';

export const welcomeMail = (to: string, firstName: string, applied: boolean): Mail => ({
  to,
  subject: 'Welcome to Zumiro',
  body:
    `Hello ${firstName},\n\nyour Zumiro account is ready: log in in the app with this e-mail address.` +
    (applied ? ' We will check your application to drive; until then you can ride as a traveller.' : '') +
    SIGNED,
  at: Date.now(),
});

/**
 * Goes to the account's owner in place of a refusal on the page, which `signUp` must not show.
 */
export const signUpTriedMail = (to: string, firstName: string): Mail => ({
  to,
  subject: 'Someone tried to sign up to Zumiro with your address',
  body:
    `Hello ${firstName},\n\nsomeone tried to make a new Zumiro account with this e-mail address. ` +
    'You have an account already, and nothing was changed. If it was you, log in in the app; if you forgot ' +
    `your password, ask for a one-time password there. If it was not you, ignore this mail.${SIGNED}`,
  at: Date.now(),
});

/**
 * The mail carries the password itself, while the database gets only its hash. `minutes` is
 * rounded by `forgotPassword`: a lifetime of 1,800,000 ms reads as 30.
 */
export const oneTimePasswordMail = (to: string, firstName: string, password: string, minutes: number): Mail => ({
  to,
  subject: 'Your Zumiro one-time password',
  body:
    `Hello ${firstName},\n\nyour one-time password is: ${password}\n\n` +
    `Sign in with it within ${minutes} minutes; it then becomes your password, and you are signed out ` +
    'everywhere else. Until then your old password still works; if you did not ask for this, ignore this mail.' +
    SIGNED,
  at: Date.now(),
});

const MAX_MAILS = 100;

/** Keeps the newest mails only. */
export function post(outbox: Mail[], mail: Mail): void {
  outbox.push(mail);
  // One removal is enough, since each call adds one mail: the 101st pushes out the oldest.
  if (outbox.length > MAX_MAILS) outbox.shift();
}
