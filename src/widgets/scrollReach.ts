import type { Directive } from 'vue';

// A box that scrolls is a stop for Tab, so that a keyboard can scroll it, and a region named by the
// element whose id it is given, so that a screen reader says what it is; one that shows all it holds
// is neither, and adds no stop. Checked again whenever the box or what it holds changes size.

const watching = new WeakMap<HTMLElement, () => void>();

function mark(el: HTMLElement, labelledBy: string, scrolls: boolean): void {
  if (scrolls) {
    el.tabIndex = 0;
    el.setAttribute('role', 'region');
    el.setAttribute('aria-labelledby', labelledBy);
  } else if (el !== document.activeElement) {
    // A box that has the focus keeps its stop until the focus leaves it.
    el.removeAttribute('tabindex');
    el.removeAttribute('role');
    el.removeAttribute('aria-labelledby');
  }
}

/** `v-scroll-reach="'title-id'"` on a box that may scroll. */
export const vScrollReach: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') {
      // No way to tell when it scrolls: reachable always.
      mark(el, value, true);
      return;
    }
    const check = () => mark(el, value, el.scrollHeight > el.clientHeight + 1);
    const sizes = new ResizeObserver(check);
    const observeAll = () => {
      sizes.disconnect();
      sizes.observe(el);
      for (const child of el.children) sizes.observe(child);
    };
    // What it holds may come later (a layout whose code is fetched on first use). Observed anew, the
    // sizes are reported after the next layout: measured here, they would force one in the drawing task.
    const held = new MutationObserver(observeAll);
    held.observe(el, { childList: true });
    observeAll();
    el.addEventListener('focusout', check);
    watching.set(el, () => {
      sizes.disconnect();
      held.disconnect();
      el.removeEventListener('focusout', check);
    });
  },
  beforeUnmount(el) {
    watching.get(el)?.();
    watching.delete(el);
  },
};
