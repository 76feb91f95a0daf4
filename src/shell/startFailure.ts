// What the page shows when start-up failed before the app could draw anything: the app's name,
// the error text where the tables are there, and a button that starts the app again.

export interface StartFailureTexts {
  appName: string;
  /** The text of a key, or null while no table holds it (a key is never shown). */
  text(key: string): string | null;
}

// The refresh icon of ionicons, drawn without Ionic (which may be what failed to load).
const RETRY_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="32" height="32" aria-hidden="true">' +
  '<path d="M320 146s24.36-12-64-12a160 160 0 10160 160" fill="none" stroke="currentColor" ' +
  'stroke-linecap="round" stroke-miterlimit="10" stroke-width="32"/>' +
  '<path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" ' +
  'd="M256 58l80 80-80 80"/></svg>';

export function showStartFailure(
  body: HTMLElement,
  { appName, text }: StartFailureTexts,
  reload = () => location.reload(),
): void {
  const doc = body.ownerDocument;
  const page = doc.createElement('main');
  page.dataset.test = 'start-failure';
  page.setAttribute(
    'style',
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:16px;padding:24px;font-family:sans-serif;text-align:center;background:#fff;color:#222;z-index:100000',
  );
  const name = doc.createElement('h1');
  name.textContent = appName;
  page.append(name);
  const error = text('error');
  if (error) {
    const line = doc.createElement('p');
    line.textContent = error;
    page.append(line);
  }
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.dataset.test = 'start-retry';
  retry.setAttribute('aria-label', text('repeat') ?? 'Repeat');
  retry.setAttribute('style', 'border:0;background:none;color:inherit;padding:12px;cursor:pointer');
  retry.innerHTML = RETRY_ICON;
  retry.addEventListener('click', () => reload());
  page.append(retry);
  body.append(page);
}
