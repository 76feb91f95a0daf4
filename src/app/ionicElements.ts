// The app's half of loading Ionic elements later (the build's half, with the list of those
// elements, is build/ionicElements.ts): @ionic/vue asks for an element here, and the screen that
// shows it hands its definition over, so the element's code ships with that screen.

type Define = () => void;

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
