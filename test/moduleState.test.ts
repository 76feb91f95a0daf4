/*
 * Parses source text with the TypeScript compiler API and reports top-level bindings that hold
 * state, by syntax alone and without a type checker. One pass over the top-level statements
 * collects names and judges each declaration by its initializer; a second pass walks the whole
 * tree for writes and traces each one back to a module binding. Small snippets pin down what the
 * detector does and does not report. The last two tests run it on the real sources and compare the
 * result with `ALLOWED` in both directions: nothing unlisted, nothing stale.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// State kept at a module's top level outlives every container and is shared by every test in a
// file: the container made in main.ts holds a run's state instead. This reads the sources for
// top-level `let`/`var`, values made to change (reactive, ref, later, ...), singletons made at
// load, and any top-level value (or import) that some code in the file mutates.

/** Each entry: file → binding → why it may stay. */
const ALLOWED: Record<string, Record<string, string>> = {
  'src/main.ts': {
    startedTranslation: 'start-up itself: the page of a failed start needs the translation start-up made',
  },
  'src/core/answers.ts': {
    leftOut: 'a scratch list for one synchronous read, set before and cleared after it: nothing stays between reads',
  },
  'src/locales/i18n.ts': {
    makePurifier: "the sanitiser's library once fetched: code, the same for every run, as a module cache is",
    purifier: 'made once from that library for the page',
    sanitizerCode: "the sanitiser's load, shared so that it is fetched once",
  },
  'src/app/ionicElements.ts': {
    provided:
      "@ionic/vue asks for an element through a module hook (build/ionicElements.ts), not through the app's container",
    asked: 'the same hook: the elements asked for before their screen handed them over',
  },
  'src/device/mapService.ts': {
    servicesOf: 'keyed by the platform: each container gets its own map service, none is shared',
  },
  'src/widgets/scrollReach.ts': {
    watching: "a directive's undo for each element it is bound to, keyed by that element: nothing is shared",
  },
};

/**
 * Compared with the callee's bare name as written, since no types or imports are resolved. A new
 * factory for reactive values must be added here to be reported at its declaration.
 */
const STATE_MAKERS = new Set(['reactive', 'ref', 'shallowRef', 'shallowReactive', 'customRef', 'later']);
/**
 * Matched by method name only. The receiver's type is unknown, so `.set()` on a top-level object
 * counts whether it is a Map or something else.
 */
const MUTATORS = new Set([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
  'set',
  'add',
  'delete',
  'clear',
]);
/**
 * `a.b = 1` and `a.b + 1` are both binary expressions in the tree; the operator token is what
 * tells the write from the read.
 */
const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

/** The identifier an access chain starts from (`a` of `a.b[c].d`), when it is one. */
function rootName(node: ts.Expression): ts.Identifier | null {
  let n: ts.Expression = node;
  // Peels one access per turn: `a.b[c].d`, then `a.b[c]`, `a.b` and `a`. The index `c` is not
  // followed, because it is read and not changed.
  while (ts.isPropertyAccessExpression(n) || ts.isElementAccessExpression(n) || ts.isNonNullExpression(n)) {
    n = n.expression;
  }
  // A chain that starts from a call or `this` has no name to charge, so `get().x = 1` gives null.
  return ts.isIdentifier(n) ? n : null;
}

/**
 * Flattens destructuring to the local names: `{ a, b: [c, , d] }` gives a, c and d. The hole in
 * the array pattern is an omitted expression and has no name to read.
 */
function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((e) => (ts.isOmittedExpression(e) ? [] : bindingNames(e.name)));
}

/** Names a scope node declares for itself (parameters, its statements' declarations). */
function declaredBy(node: ts.Node): string[] {
  const names: string[] = [];
  // Reads direct statements only. A nested block answers for itself when `isModuleBinding` climbs
  // through it.
  const fromStatements = (statements: readonly ts.Statement[]) => {
    for (const s of statements) {
      if (ts.isVariableStatement(s))
        for (const d of s.declarationList.declarations) names.push(...bindingNames(d.name));
      else if ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s)) && s.name) names.push(s.name.text);
    }
  };
  if (ts.isFunctionLike(node)) {
    for (const p of node.parameters) names.push(...bindingNames(p.name));
    // An arrow function such as `() => x` has an expression as its body, and a bare signature has
    // none; both declare nothing beyond their parameters.
    const body = (node as ts.FunctionLikeDeclaration).body;
    if (body && ts.isBlock(body)) fromStatements(body.statements);
  } else if (ts.isBlock(node) || ts.isCaseClause(node) || ts.isDefaultClause(node)) {
    fromStatements(node.statements);
  } else if ((ts.isForStatement(node) || ts.isForOfStatement(node) || ts.isForInStatement(node)) && node.initializer) {
    // In `for (i = 0; ...)` the initializer is a plain expression that declares no name.
    if (ts.isVariableDeclarationList(node.initializer))
      for (const d of node.initializer.declarations) names.push(...bindingNames(d.name));
  } else if (ts.isCatchClause(node) && node.variableDeclaration) {
    names.push(...bindingNames(node.variableDeclaration.name));
  }
  return names;
}

/** Whether the identifier names the module's own binding there, not a local of the same name. */
function isModuleBinding(id: ts.Identifier): boolean {
  // Climbs from the use to the file, and the nearest scope that declares the name wins. In
  // `function f(list) { list.push(2); }` the climb reaches the function, finds its parameter
  // `list` and returns false. The source file itself is left out, as its declarations are the
  // module's own.
  for (let n: ts.Node | undefined = id.parent; n && !ts.isSourceFile(n); n = n.parent) {
    if (declaredBy(n).includes(id.text)) return false;
  }
  return true;
}

/** The module-level state of one source text: binding name → what makes it state. */
function moduleState(fileName: string, text: string): Record<string, string> {
  // The `true` sets parent links, which `isModuleBinding` needs for its climb. The script kind is
  // given because the name may end in .vue, which TypeScript does not take for a script.
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Record<string, string> = {};
  const topLevel = new Set<string>();
  for (const s of file.statements) {
    // Type-only imports do not exist at run time. Other imported names count as top level, since
    // writing to an imported object changes state that lives in another module.
    if (ts.isImportDeclaration(s) && s.importClause && !s.importClause.isTypeOnly) {
      const { name, namedBindings } = s.importClause;
      if (name) topLevel.add(name.text);
      if (namedBindings && ts.isNamespaceImport(namedBindings)) topLevel.add(namedBindings.name.text);
      else if (namedBindings) for (const e of namedBindings.elements) topLevel.add(e.name.text);
    }
    if (!ts.isVariableStatement(s)) continue;
    const isConst = (s.declarationList.flags & ts.NodeFlags.Const) !== 0;
    for (const d of s.declarationList.declarations) {
      for (const name of bindingNames(d.name)) {
        topLevel.add(name);
        // Reported at once, even if nothing reassigns it; a const needs further evidence below.
        if (!isConst) found[name] = 'a top-level let or var';
      }
      let init = d.initializer;
      // Unwraps casts and parentheses, so that `reactive([]) as Item[]` is still seen as a call.
      while (init && (ts.isAsExpression(init) || ts.isSatisfiesExpression(init) || ts.isParenthesizedExpression(init)))
        init = init.expression;
      if (!init || !ts.isIdentifier(d.name)) continue;
      if (ts.isCallExpression(init) && ts.isIdentifier(init.expression)) {
        const callee = init.expression.text;
        // This replaces the let/var reason: `let open = ref(0)` ends up as "made by ref()".
        if (STATE_MAKERS.has(callee)) found[d.name.text] = `made by ${callee}()`;
        else if (/^create[A-Z]/.test(callee)) found[d.name.text] = `a singleton made at load by ${callee}()`;
      }
      if (ts.isNewExpression(init) && ts.isIdentifier(init.expression)) {
        const made = init.expression.text;
        // These built-ins may serve as fixed lookup tables, so they are reported only if the
        // second pass finds a change to them. An instance of another class is reported straight
        // away.
        if (!['Map', 'Set', 'WeakMap', 'WeakSet', 'RegExp', 'Array'].includes(made))
          found[d.name.text] = `a ${made} made at load`;
      }
    }
  }
  const mutated = (target: ts.Expression, how: string) => {
    const id = rootName(target);
    // `??=` keeps the first reason found, so one from the declaration outlives later writes.
    if (id && topLevel.has(id.text) && isModuleBinding(id)) found[id.text] ??= how;
  };
  const visit = (node: ts.Node) => {
    // Assignments to a bare name are skipped: a const cannot be reassigned, and a top-level let or
    // var is already in `found`.
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind) && !ts.isIdentifier(node.left))
      mutated(node.left, 'written to');
    else if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken) &&
      !ts.isIdentifier(node.operand)
    )
      mutated(node.operand, 'written to');
    else if (ts.isDeleteExpression(node)) mutated(node.expression, 'written to');
    else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const { expression: object, name } = node.expression;
      // For `box.items.push(1)` the object is `box.items`, which `mutated` traces back to `box`.
      if (MUTATORS.has(name.text)) mutated(object, `changed by .${name.text}()`);
      // Here the object being changed is the first argument, not the one before the dot.
      if (ts.isIdentifier(object) && object.text === 'Object' && ['assign', 'defineProperty'].includes(name.text)) {
        const first = node.arguments[0];
        if (first) mutated(first, `changed by Object.${name.text}()`);
      }
    }
    // Goes on below a matched node too, so a write inside a callback argument is also found.
    ts.forEachChild(node, visit);
  };
  // Must come after the loop has filled `topLevel`: a function may stand above the const it
  // changes.
  visit(file);
  return found;
}

const root = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    // Tests and declaration files are left out; the latter hold no running code.
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The module-level code of a file: a layout's `<script setup>` runs once per instance, so only a plain `<script>` counts. */
function moduleCode(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  // The lookahead rejects a script tag with a `setup` attribute. Plain blocks are joined, and a
  // layout without one contributes no code.
  return [...text.matchAll(/<script(?![^>]*\bsetup\b)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

describe('module-level state', () => {
  it.each([
    ['let n = 0;', { n: 'a top-level let or var' }],
    ['const seen = new Set<string>();\nexport const see = (k: string) => seen.add(k);', { seen: 'changed by .add()' }],
    ['const list: number[] = [];\nexport function f() { list.push(1); }', { list: 'changed by .push()' }],
    ['const box = { n: 0 };\nexport const f = () => { box.n += 1; };', { box: 'written to' }],
    ['export const open = reactive([]);', { open: 'made by reactive()' }],
    ['const code = later("x", () => import("x"), log);', { code: 'made by later()' }],
    ['export const bus = createBus(log);', { bus: 'a singleton made at load by createBus()' }],
    ['import { table } from "./t";\nexport const f = () => { table.x = 1; };', { table: 'written to' }],
    // A local of the same name, a map only read, a function's own state: none is module state.
    ['const list = [1];\nexport function f(list: number[]) { list.push(2); }', {}],
    ['const m = new Map([[1, 2]]);\nexport const get = (k: number) => m.get(k);', {}],
    ['export function make() { let n = 0; const s = new Set(); return () => s.add(++n); }', {}],
    ['const list = [1];\nexport function f() { const list: number[] = []; list.push(1); return list; }', {}],
  ])('%s', (text, expected) => {
    // Compares the whole record, so an extra finding fails a case just as a missing one does.
    expect(moduleState('case.ts', text)).toEqual(expected);
  });

  it('is held by the container, in no module of src/ beyond the allowed', () => {
    const found: Record<string, Record<string, string>> = {};
    for (const path of sources(join(root, 'src'))) {
      const state = moduleState(path, moduleCode(path));
      const file = relative(root, path);
      // Filters by binding, not by file: a new state binding in a listed file is still reported.
      const beyond = Object.entries(state).filter(([name]) => !ALLOWED[file]?.[name]);
      if (beyond.length > 0) found[file] = Object.fromEntries(beyond);
    }
    // Findings are gathered before the check, so one failure shows every offending file.
    expect(found).toEqual({});
  });

  it('allows only what is still there', () => {
    // The reverse check: an entry goes stale once its binding is gone or no longer counts as
    // state. If the file itself was removed, reading it throws and the test fails as well.
    const stale = Object.entries(ALLOWED).flatMap(([file, names]) => {
      const state = moduleState(file, moduleCode(join(root, file)));
      return Object.keys(names)
        .filter((name) => !(name in state))
        .map((name) => `${file}: ${name}`);
    });
    expect(stale).toEqual([]);
  });
});
