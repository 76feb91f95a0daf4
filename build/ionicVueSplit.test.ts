import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { LATER_IONIC_VUE, LATER_WRAPPERS, laterImports, splitIonicVue } from './ionicVueSplit';

/**
 * onlyItems is read by IonItem alone, while defineContainer and shared are also read by IonButton;
 * the expectations below rest on that difference.
 */
const FIXTURE = `import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';
const defineContainer = (name, define) => defineComponent(() => { define(); return () => h(name); });
const onlyItems = (x) => x.kind === 'item';
const shared = { tag: 'shared' };
const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineCustomElement, [shared.tag].filter(onlyItems));
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, [shared.tag]);
export { IonButton, IonItem };
`;

/**
 * Gives the public name, not the local one: "shared as __zumiroLater_shared" yields the prefixed
 * name. An export with a declaration of its own has no specifiers and adds nothing.
 */
const exportsOf = (code: string) =>
  (
    parseAst(code) as unknown as { body: Array<{ type: string; specifiers?: Array<{ exported: { name: string } }> }> }
  ).body
    .filter((n) => n.type === 'ExportNamedDeclaration')
    .flatMap((n) => (n.specifiers ?? []).map((s) => s.exported.name));

describe('the split of @ionic/vue', () => {
  it('moves a wrapper, the helpers only it reads and the imports only it uses; what both read is exported', () => {
    const { rest, later, moved } = splitIonicVue(FIXTURE, ['IonItem']);
    expect(moved.sort()).toEqual(['IonItem', 'onlyItems']);
    expect(rest).not.toMatch(/IonItem|onlyItems|ion-item\.js/);
    expect(exportsOf(rest).sort()).toEqual(['IonButton', '__zumiroLater_defineContainer', '__zumiroLater_shared']);
    expect(later).toContain('import { defineCustomElement } from "@ionic/core/components/ion-item.js";');
    // The aliases restore the original local names, so the moved statements can be copied
    // unchanged.
    expect(later).toContain(
      "import { __zumiroLater_defineContainer as defineContainer, __zumiroLater_shared as shared } from '@ionic/vue';",
    );
    expect(exportsOf(later)).toEqual(['IonItem']);
  });

  it.each([
    [
      'code that stays reads a wrapper that would move',
      `${FIXTURE}const both = [IonItem];\nexport { both };`,
      /stays reads IonItem/,
    ],
    ['a wrapper that is not declared', FIXTURE, /no declaration of IonList/],
  ])('refuses when %s', (_, code, fault) => {
    // The unchanged fixture is asked for IonList, which it does not declare; the extended one for
    // IonItem, which its added statement still reads.
    expect(() => splitIonicVue(code, code === FIXTURE ? ['IonList'] : ['IonItem'])).toThrow(fault);
  });

  it('splits the installed @ionic/vue: every later wrapper moves and both parts parse', () => {
    const file = fileURLToPath(import.meta.resolve('@ionic/vue'));
    const { rest, later } = splitIonicVue(readFileSync(file, 'utf8'));
    const restExports = exportsOf(rest);
    for (const name of LATER_WRAPPERS) expect(restExports).not.toContain(name);
    // Equality, not containment: a helper that moved along must not become an export.
    expect(exportsOf(later).sort()).toEqual([...LATER_WRAPPERS].sort());
    // What the first screen uses stays.
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonPage', 'IonButton', 'IonicVue', 'useIonRouter'])
      expect(restExports).toContain(name);
  });
});

describe('imports of the moved wrappers in the layouts', () => {
  it.each([
    ['none moved', "import { IonButton, IonPage } from '@ionic/vue';", null],
    [
      'some moved, some stay',
      "import { IonButton, IonItem as Item, IonPage } from '@ionic/vue';",
      `import { IonButton, IonPage } from '@ionic/vue'; import { IonItem as Item } from '${LATER_IONIC_VUE}';`,
    ],
    [
      'all moved, over lines, double quotes',
      'import {\n  IonList,\n  IonItem,\n} from "@ionic/vue"',
      `import { IonList, IonItem } from "${LATER_IONIC_VUE}";`,
    ],
    ['a type import is left alone', "import type { IonItem } from '@ionic/vue';", null],
  ])('%s', (_, code, expected) => {
    // Matching uses the name before "as", so IonItem as Item moves with its alias kept. Null means
    // nothing was rewritten.
    expect(laterImports(code, ['IonItem', 'IonList'])).toBe(expected);
  });
});
