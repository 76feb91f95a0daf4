// How Ionic elements reach the bundle. @ionic/vue is one module, so every Ionic element any screen
// uses would ship with the first screen. For the elements no first screen shows, the build points
// @ionic/vue's definition at the app's hand-over registry (src/app/ionicElements.ts) instead, and
// each screen that shows one hands its definition over: the element's code then ships with that
// screen. A layout that forgets to is caught here, since the page would draw an unknown tag.

import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { parse } from 'vue/compiler-sfc';

/**
 * Ionic elements that no first screen shows. A layout that uses one must hand its definition over
 * with `provideElements`; the build refuses one that does not.
 */
export const LATER_ELEMENTS: readonly string[] = [
  'ion-back-button',
  'ion-badge',
  'ion-buttons',
  'ion-card',
  'ion-card-content',
  'ion-card-header',
  'ion-footer',
  'ion-header',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-input',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-list-header',
  'ion-radio',
  'ion-radio-group',
  'ion-refresher',
  'ion-refresher-content',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
  'ion-textarea',
  'ion-title',
  'ion-toolbar',
];

/** Where the build moves @ionic/vue's wrappers of the later elements (build/ionicVueSplit.ts). */
export const LATER_IONIC_VUE = 'zumiro:ionic-vue-later';
export const LATER_IONIC_VUE_ID = `\0${LATER_IONIC_VUE}`;

/** The modules of the later elements, known in advance so the dev server does not reload to add them. */
export const LATER_MODULES = LATER_ELEMENTS.map((tag) => `@ionic/core/components/${tag}.js`);

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? '' : '-') + c.toLowerCase());
const pascal = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());

interface TemplateNode {
  type: number;
  tag?: string;
  children?: TemplateNode[];
  branches?: TemplateNode[];
}

function ionicTags(nodes: readonly TemplateNode[] | undefined, into: Set<string>): Set<string> {
  for (const node of nodes ?? []) {
    if (node.tag && /^(ion-|Ion[A-Z])/.test(node.tag))
      into.add(node.tag.startsWith('ion-') ? node.tag : kebab(node.tag));
    ionicTags(node.children, into);
    ionicTags(node.branches, into);
  }
  return into;
}

/**
 * What keeps the Ionic elements a layout draws from being defined, one sentence each: an element
 * not imported from @ionic/vue, or a later one not handed over with its own module's definition.
 */
export function unregisteredElements(source: string, later: readonly string[] = LATER_ELEMENTS): string[] {
  const { descriptor } = parse(source);
  const script = `${descriptor.script?.content ?? ''}\n${descriptor.scriptSetup?.content ?? ''}`;
  const imported = new Set(
    [...script.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)]
      .flatMap((m) => m[1].split(','))
      .map((name) => name.trim().split(/\s+as\s+/)[0])
      .filter((name) => /^Ion[A-Z]/.test(name))
      .map(kebab),
  );
  const definitions = new Map(
    [
      ...script.matchAll(
        /import\s*\{\s*defineCustomElement\s+as\s+(\w+)\s*\}\s*from\s*['"]@ionic\/core\/components\/(ion-[a-z-]+)\.js['"]/g,
      ),
    ].map((m) => [m[1], m[2]]),
  );
  const handedOver = new Map(
    [...script.matchAll(/provideElements\(\{([^}]*)\}\)/g)]
      .flatMap((m) => [...m[1].matchAll(/['"](ion-[a-z-]+)['"]\s*:\s*(\w+)/g)])
      .map((m) => [m[1], m[2]]),
  );
  const faults: string[] = [];
  for (const tag of ionicTags(descriptor.template?.ast?.children as TemplateNode[] | undefined, new Set())) {
    if (!imported.has(tag)) {
      faults.push(`<${tag}> is drawn but ${pascal(tag)} is not imported from '@ionic/vue'`);
      continue;
    }
    if (!later.includes(tag)) continue;
    const define = handedOver.get(tag);
    if (define === undefined) {
      faults.push(
        `<${tag}> loads with the screen that shows it (LATER_ELEMENTS): hand it over with ` +
          `provideElements({ '${tag}': define… }), define… imported from '@ionic/core/components/${tag}.js'`,
      );
    } else if (definitions.get(define) !== tag) {
      faults.push(
        `<${tag}> is handed over with ${define}, which is not the definition of '@ionic/core/components/${tag}.js'`,
      );
    }
  }
  return faults;
}

/** Refuses a layout (a .vue file of src/) that draws an Ionic element which would not be defined. */
export function registeredElementsOnly(): Plugin {
  return {
    name: 'zumiro-registered-ionic-elements',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.vue') || id.includes('node_modules')) return null;
      const faults = unregisteredElements(code);
      if (faults.length > 0)
        this.error(`${id}: Ionic elements that would render as unknown tags:\n  ${faults.join('\n  ')}`);
      return null;
    },
  };
}

/** Points @ionic/vue's definition of each later element at the app's hand-over registry. */
export function laterIonicElements(): Plugin {
  const registry = fileURLToPath(new URL('../src/app/ionicElements.ts', import.meta.url));
  const prefix = '\0later-ionic-element:';
  return {
    name: 'zumiro-later-ionic-elements',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !(IONIC_VUE.test(importer) || importer === LATER_IONIC_VUE_ID)) return null;
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return tag && LATER_ELEMENTS.includes(tag) ? prefix + tag : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const tag = id.slice(prefix.length);
      return `import { requestElement } from ${JSON.stringify(registry)};
export const defineCustomElement = () => requestElement(${JSON.stringify(tag)});`;
    },
  };
}

// @ionic/vue defines ion-icon from the ionicons package, which brings a second copy of the element's
// runtime; @ionic/core ships the same element built on the runtime the other elements use.
export function oneIonIcon(): Plugin {
  return {
    name: 'zumiro-one-ion-icon',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'ionicons/components/ion-icon.js' || !importer || !IONIC_VUE.test(importer)) return null;
      return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
    },
  };
}
