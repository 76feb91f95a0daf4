import type { App } from 'vue';
import type { Bus } from '../core/platform';
import { createFocusOn } from './focusOn';
import StarRating from './StarRating.vue';

export { createFocusOn } from './focusOn';
export { createWindowSize, type Dimensions, deviceScreenSize, useResize, type WindowSize } from './resize';
export { buildStars, isReadonly, type RatingSelect, type Star, starCount, tapStar } from './starRating';
export { StarRating };

/** Makes `<star-rating>` and `v-focus-on` known to every layout. */
export function registerWidgets(app: App, { bus }: { bus: Bus }): void {
  app.component('StarRating', StarRating);
  app.directive('focusOn', createFocusOn(bus));
}
