// A language's table comes in two parts: what the first screen (the start state, then login) shows,
// fetched at start, and the rest, fetched before any other screen is drawn. The translators keep one
// table per language; the build cuts it in two (build/chunks.ts).

/** One language's table: top-level texts and groups of texts. */
export type Table = Record<string, string | Record<string, string>>;

export type TablePart = 'first' | 'rest';

/**
 * The texts of the first screen: a group by its name, one text by its key. A text the first screen
 * shows that is missing here has it fetch the rest, the key showing until that is in
 * (firstScreenTexts.test.ts reads the first screen's code for such texts).
 */
export const FIRST_SCREEN_TEXTS: readonly string[] = [
  'login',
  // The connection-failure alert, the busy dialog (on a phone) and the start-failure page.
  'error',
  'connect_failed',
  'ok',
  'wait_retrieve',
  'repeat',
  // An e-mail address longer than the service takes.
  'input.too_long',
  // Said when a driver who is available signs in.
  'status.wait',
];

const FIRST: ReadonlySet<string> = new Set(FIRST_SCREEN_TEXTS);

/** The part of a table that holds a key (a key that no table holds is looked for in the rest). */
export function partOf(key: string): TablePart {
  const dot = key.indexOf('.');
  return FIRST.has(key) || (dot > 0 && FIRST.has(key.slice(0, dot))) ? 'first' : 'rest';
}

/** A table cut in two, each part in the table's order; an entry of `first` that names no text is an error. */
export function splitTable(table: Table, first: readonly string[] = FIRST_SCREEN_TEXTS): Record<TablePart, Table> {
  const wanted = new Set(first);
  const parts: Record<TablePart, Table> = { first: {}, rest: {} };
  const found = new Set<string>();
  for (const [name, value] of Object.entries(table)) {
    if (typeof value === 'string') {
      if (wanted.has(name)) found.add(name);
      parts[wanted.has(name) ? 'first' : 'rest'][name] = value;
      continue;
    }
    if (wanted.has(name)) found.add(name);
    for (const [member, text] of Object.entries(value)) {
      const key = `${name}.${member}`;
      if (wanted.has(key)) found.add(key);
      const part = parts[wanted.has(name) || wanted.has(key) ? 'first' : 'rest'];
      part[name] = { ...(part[name] as Record<string, string> | undefined), [member]: text };
    }
  }
  const missing = first.filter((entry) => !found.has(entry));
  if (missing.length > 0) throw new Error(`the table has no text ${missing.join(', ')} for its first part`);
  return parts;
}

/** A table with a part added: a group that both hold gets the members of each. */
export function withPart(table: Table | undefined, part: Table): Table {
  const out: Table = { ...table };
  for (const [name, value] of Object.entries(part)) {
    const had = out[name];
    out[name] = typeof value === 'object' && typeof had === 'object' ? { ...had, ...value } : value;
  }
  return out;
}
