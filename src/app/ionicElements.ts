// @ionic/vue is one module, so every Ionic element any screen uses would ship with the first
// screen. For the elements no first screen shows, the build (vite.config.ts, LATER_ELEMENTS)
// points @ionic/vue's definition here instead, and each screen that shows one hands its
// definition over: the element's code then ships with that screen.

type Define = () => void;

/**
 * Ionic elements that no first screen shows. A screen that uses one must hand its definition over
 * with `provideElements`; a test checks every layout for it.
 */
export const LATER_ELEMENTS = [
  'ion-back-button',
  'ion-badge',
  'ion-buttons',
  'ion-card',
  'ion-card-content',
  'ion-card-header',
  'ion-footer',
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
] as const;

const provided = new Map<string, Define>();
const asked = new Set<string>();

/** @ionic/vue defines `tag`: now if a screen has handed it over, else as soon as one does. */
export function requestElement(tag: string): void {
  const define = provided.get(tag);
  if (define) define();
  else asked.add(tag);
}

/**
 * A screen hands over the definitions of the later elements it shows (tag → the element module's
 * `defineCustomElement`); call it in the screen's set-up, before they render.
 */
export function provideElements(defines: Record<string, Define>): void {
  for (const [tag, define] of Object.entries(defines)) {
    provided.set(tag, define);
    if (asked.delete(tag)) define();
  }
}
