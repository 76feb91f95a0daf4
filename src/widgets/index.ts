import { type App, defineAsyncComponent } from 'vue';
import type { Bus } from '../core/platform';
import { createFocusOn } from './focusOn';

export { createFocusOn } from './focusOn';
export { createWindowSize, type Dimensions, deviceScreenSize, useResize, type WindowSize } from './resize';
export { buildStars, isReadonly, type RatingSelect, type Star, starCount, tapStar } from './starRating';

/**
 * Makes `<star-rating>` and `v-focus-on` known to every layout. The star rating's code comes with the
 * first layout that shows one: no screen before sign-in does.
 */
export function registerWidgets(app: App, { bus }: { bus: Bus }): void {
  app.component(
    'StarRating',
    defineAsyncComponent(() => import('./StarRating.vue')),
  );
  app.directive('focusOn', createFocusOn(bus));
}
