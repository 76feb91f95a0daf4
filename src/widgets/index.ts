import { type App, defineAsyncComponent } from 'vue';
import type { Bus } from '../core/platform';
import { createFocusOn } from './focusOn';

/**
 * Makes `<star-rating>` and `v-focus-on` known to every layout. The star rating's code comes with the
 * first layout that shows one: no screen before sign-in does. The other widgets are imported from
 * their own files by the layouts that use them, so none rides along with the first screen.
 */
export function registerWidgets(app: App, { bus }: { bus: Bus }): void {
  app.component(
    'StarRating',
    defineAsyncComponent(() => import('./StarRating.vue')),
  );
  app.directive('focusOn', createFocusOn(bus));
}
