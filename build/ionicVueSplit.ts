// @ionic/vue is one module, and a bundler puts a module in one chunk: the Vue wrappers of the
// elements only later screens draw (and the tab bar's logic) would ship with the first screen. The
// build moves their code out of @ionic/vue into a module of its own, which the later layouts import
// instead; what the moved code uses from @ionic/vue's inside comes back through extra exports.

import MagicString from 'magic-string';
import type { Plugin } from 'vite';
import { parseAst } from 'vite';
import { LATER_ELEMENTS, LATER_IONIC_VUE, LATER_IONIC_VUE_ID } from './ionicElements.ts';

export { LATER_IONIC_VUE };

const INSIDE = '__zumiroLater_';
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

const pascal = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());

/**
 * The wrappers that move: those of the later elements, and ion-icon's, whose element then comes
 * with them (every later screen draws icons; the first screen draws its own, `PlainIcon.vue`).
 */
export const LATER_WRAPPERS: readonly string[] = [...LATER_ELEMENTS.map(pascal), 'IonIcon'];

// A minimal ESTree view: enough to walk statements and read names.
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** Names a node reads; property names and keys that are not computed are not reads. */
function namesRead(node: Node, into = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') {
    into.add(node.name as string);
    return into;
  }
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    const computed = node.computed === true;
    if (!computed && key === 'property' && node.type === 'MemberExpression') continue;
    if (!computed && key === 'key' && /^(Property|MethodDefinition|PropertyDefinition)$/.test(node.type)) {
      if (!node.shorthand) continue;
    }
    if (key === 'label') continue;
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) namesRead(child, into);
  }
  return into;
}

function declaredNames(statement: Node): string[] {
  if (statement.type === 'VariableDeclaration')
    return (statement.declarations as Node[]).flatMap((d) =>
      isNode(d.id) && d.id.type === 'Identifier' ? [d.id.name as string] : [],
    );
  if ((statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') && isNode(statement.id))
    return [statement.id.name as string];
  return [];
}

interface Binding {
  source: string;
  imported: string;
}

export interface Split {
  /** @ionic/vue's module without the moved code, exporting what the moved code uses from it. */
  rest: string;
  /** The moved wrappers, as a module of their own. */
  later: string;
  moved: string[];
}

/**
 * Splits @ionic/vue's module text. Refuses (throws) when code that stays reads a wrapper that
 * would move, since the first chunk would then need the later module after all.
 */
export function splitIonicVue(code: string, wrappers: readonly string[] = LATER_WRAPPERS): Split {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, Binding>();
  const importDeclarations: Node[] = [];
  const statements: Array<{ node: Node; names: string[]; reads: Set<string> }> = [];
  let exportList: Node | null = null;
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      importDeclarations.push(node);
      for (const specifier of node.specifiers as Node[]) {
        const local = (specifier.local as Node).name as string;
        const imported =
          specifier.type === 'ImportSpecifier'
            ? (((specifier.imported as Node).name ?? (specifier.imported as Node).value) as string)
            : specifier.type === 'ImportDefaultSpecifier'
              ? 'default'
              : '*';
        imports.set(local, { source: (node.source as Node).value as string, imported });
      }
    } else if (node.type === 'ExportNamedDeclaration' && !node.declaration && !node.source) {
      exportList = node;
    } else {
      statements.push({ node, names: declaredNames(node), reads: namesRead(node) });
    }
  }
  if (!exportList) throw new Error('@ionic/vue: no export list found');
  const exported = new Set((exportList.specifiers as Node[]).map((s) => (s.local as Node).name as string));
  const wanted = new Set(wrappers);
  const moving = new Set(statements.filter((s) => s.names.some((n) => wanted.has(n))));
  const missing = wrappers.filter((w) => ![...moving].some((s) => s.names.includes(w)));
  if (missing.length) throw new Error(`@ionic/vue: no declaration of ${missing.join(', ')} to move`);
  // Helpers read only by moved code, and not exported, move with it.
  for (let grew = true; grew; ) {
    grew = false;
    for (const s of statements) {
      if (moving.has(s) || s.names.length === 0 || s.names.some((n) => exported.has(n))) continue;
      const readers = statements.filter((o) => o !== s && s.names.some((n) => o.reads.has(n)));
      if (readers.length > 0 && readers.every((o) => moving.has(o))) {
        moving.add(s);
        grew = true;
      }
    }
  }
  const movedNames = new Set([...moving].flatMap((s) => s.names));
  const staying = statements.filter((s) => !moving.has(s));
  for (const s of staying) {
    const read = [...movedNames].filter((n) => s.reads.has(n) && !s.names.includes(n));
    if (read.length)
      throw new Error(`@ionic/vue: code that stays reads ${read.join(', ')}, which would move to the later chunk`);
  }
  const movedReads = new Set([...moving].flatMap((s) => [...s.reads]));
  const readsStaying = new Set(staying.flatMap((s) => [...s.reads]));
  const inside = [...new Set(staying.flatMap((s) => s.names))].filter((n) => movedReads.has(n)).sort();
  const importsUsed = [...imports].filter(([local]) => movedReads.has(local) && !movedNames.has(local));

  const rest = new MagicString(code);
  for (const s of [...moving].sort((a, b) => a.node.start - b.node.start)) rest.remove(s.node.start, s.node.end);
  // Imports only the moved code read go with it (the later elements' definitions among them).
  for (const declaration of importDeclarations) {
    const specifiers = declaration.specifiers as Node[];
    if (specifiers.length === 0) continue;
    const kept = specifiers.filter((specifier) => readsStaying.has((specifier.local as Node).name as string));
    if (kept.length === specifiers.length) continue;
    if (kept.length === 0) rest.remove(declaration.start, declaration.end);
    else
      rest.overwrite(
        declaration.start,
        declaration.end,
        `import { ${kept.map((specifier) => code.slice(specifier.start, specifier.end)).join(', ')} } from ${JSON.stringify((declaration.source as Node).value)};`,
      );
  }
  const publicNames = (exportList.specifiers as Node[])
    .filter((specifier) => !movedNames.has((specifier.local as Node).name as string))
    .map((specifier) => code.slice(specifier.start, specifier.end));
  rest.overwrite(
    exportList.start,
    exportList.end,
    `export { ${[...publicNames, ...inside.map((n) => `${n} as ${INSIDE}${n}`)].join(', ')} };`,
  );

  const bySource = new Map<string, string[]>();
  for (const [local, { source, imported }] of importsUsed) {
    const list = bySource.get(source) ?? [];
    if (imported === '*') throw new Error(`@ionic/vue: moved code reads the namespace import ${local}`);
    list.push(imported === local ? local : `${imported} as ${local}`);
    bySource.set(source, list);
  }
  const later = [
    ...[...bySource].map(([source, names]) => `import { ${names.join(', ')} } from ${JSON.stringify(source)};`),
    inside.length ? `import { ${inside.map((n) => `${INSIDE}${n} as ${n}`).join(', ')} } from '@ionic/vue';` : '',
    ...[...moving].sort((a, b) => a.node.start - b.node.start).map((s) => code.slice(s.node.start, s.node.end)),
    `export { ${wrappers.join(', ')} };`,
  ].join('\n');
  return { rest: rest.toString(), later, moved: [...movedNames] };
}

/** Sends a source file's imports of moved wrappers to the later module; null when it has none. */
export function laterImports(code: string, wrappers: readonly string[] = LATER_WRAPPERS): string | null {
  let changed = false;
  const out = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g,
    (whole, list: string, quote: string) => {
      const names = list
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean);
      const moved = names.filter((n) => wrappers.includes(n.split(/\s+as\s+/)[0]));
      if (moved.length === 0) return whole;
      changed = true;
      const kept = names.filter((n) => !moved.includes(n));
      return [
        kept.length ? `import { ${kept.join(', ')} } from ${quote}@ionic/vue${quote};` : '',
        `import { ${moved.join(', ')} } from ${quote}${LATER_IONIC_VUE}${quote};`,
      ]
        .filter(Boolean)
        .join(' ');
    },
  );
  return changed ? out : null;
}

/** The build's split of @ionic/vue (the dev server and tests use the package as it is). */
export function ionicVueSplit(): Plugin {
  let split: Split | null = null;
  let ionicVueFile: string | null = null;
  return {
    name: 'zumiro-ionic-vue-split',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source === LATER_IONIC_VUE) {
        // Resolved from here, so @ionic/vue's own file (and its text) is known before the split.
        const resolved = await this.resolve('@ionic/vue', importer, { skipSelf: true });
        ionicVueFile = resolved?.id ?? null;
        return LATER_IONIC_VUE_ID;
      }
      return null;
    },
    async load(id) {
      if (id !== LATER_IONIC_VUE_ID) return null;
      if (!split) {
        if (!ionicVueFile) throw new Error('@ionic/vue could not be resolved for its split');
        const { readFile } = await import('node:fs/promises');
        split = splitIonicVue(await readFile(ionicVueFile, 'utf8'));
      }
      return split.later;
    },
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry && chunk.moduleIds.includes(LATER_IONIC_VUE_ID))
          this.error(
            `${chunk.fileName}: the first chunk imports a wrapper of ${LATER_WRAPPERS.join(', ')}; a first-screen layout draws without them (icons with PlainIcon.vue)`,
          );
    },
    async transform(code, id) {
      if (IONIC_VUE.test(id)) {
        split ??= splitIonicVue(code);
        return { code: split.rest, map: null };
      }
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null;
      const out = laterImports(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
