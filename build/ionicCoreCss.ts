// Ionic's core.css holds the rules of every component, most of which no screen before sign-in draws
// (modals, menus, accordions, date pickers, cards, lists, items, tabs). The build splits it in two:
// the rules of those components come with the screens that show them, the rest with the first one.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import postcss from 'postcss';
import type { Plugin } from 'vite';

/**
 * A rule goes with the later screens when each of its selectors names one of these: components no
 * first screen draws, and the colours none of its elements or popups take (primary, medium and
 * danger they do).
 */
export const LATER_SELECTORS =
  /ion-(accordion|modal|datetime|select|popover|card|item|list|input|textarea|tab|footer|nav|menu)|modal-|menu-|split-pane|datetime-|popover-|^\.ion-color-(secondary|tertiary|success|warning|light|dark)$/;

export const CORE_CSS_FIRST = 'zumiro:ionic-core-first.css';
export const CORE_CSS_LATER = 'zumiro:ionic-core-later.css';

/** core.css as two texts: what the first screen uses, and what only later screens do. */
export function splitCoreCss(css: string, later: RegExp = LATER_SELECTORS): { first: string; later: string } {
  const first = postcss.parse(css);
  const rest = postcss.root();
  first.walkRules((rule) => {
    if (!rule.selectors.every((s) => later.test(s))) return;
    const parent = rule.parent;
    // A rule inside @media or @supports keeps its condition in the later part.
    if (parent?.type === 'atrule') rest.append((parent as postcss.AtRule).clone({ nodes: [] }).append(rule.clone()));
    else rest.append(rule.clone());
    rule.remove();
  });
  first.walkAtRules((at) => {
    if (at.nodes?.length === 0) at.remove();
  });
  return { first: first.toString(), later: rest.toString() };
}

export function ionicCoreCssSplit(): Plugin {
  const ids = new Map([
    [CORE_CSS_FIRST, '\0zumiro-ionic-core-first.css'],
    [CORE_CSS_LATER, '\0zumiro-ionic-core-later.css'],
  ]);
  let parts: { first: string; later: string } | null = null;
  const split = () => {
    parts ??= splitCoreCss(readFileSync(fileURLToPath(import.meta.resolve('@ionic/vue/css/core.css')), 'utf8'));
    return parts;
  };
  return {
    name: 'zumiro-ionic-core-css',
    enforce: 'pre',
    resolveId: (source) => ids.get(source) ?? null,
    load(id) {
      if (id === ids.get(CORE_CSS_FIRST)) return split().first;
      if (id === ids.get(CORE_CSS_LATER)) return split().later;
      return null;
    },
  };
}
