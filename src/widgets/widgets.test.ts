// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, resolveComponent, resolveDirective, withDirectives } from 'vue';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from '../core/bus';
import { type BusEventName, EV } from '../core/events';
import { TRANSLATE } from '../locales/useTranslation';
import { registerWidgets } from '.';
import { createWindowSize, type Dimensions, useResize } from './resize';
import StarRating from './StarRating.vue';
import { buildStars, isReadonly, tapStar } from './starRating';

/**
 * Stars fill from the left without gaps, so two counts describe a whole row: filledRow(5, 3) is
 * true, true, true, false, false.
 */
const filledRow = (n: number, filled: number) => Array.from({ length: n }, (_, i) => i < filled);

/** The tables' two texts of the widget, as the English table words them. */
const named = (key: string, v?: Record<string, unknown>) =>
  key === 'a11y.stars' ? `${String(v?.value)} of ${String(v?.max)}` : key === 'a11y.rating' ? 'Rating' : key;

describe('starRating', () => {
  // An undefined max also sets off the default parameter of buildStars. 2.5 fills three stars
  // because the indexes 0, 1 and 2 lie below it. 'abc' becomes NaN, and no index is below NaN. A
  // max of -2 is a whole number but negative, so the row falls back to five stars.
  it.each([
    ['no value', undefined, undefined, 5, 0],
    ['null', null, undefined, 5, 0],
    ['empty text', '', undefined, 5, 0],
    ['0', 0, undefined, 5, 0],
    ['3', 3, undefined, 5, 3],
    ['the text "4"', '4', undefined, 5, 4],
    ['2.5', 2.5, undefined, 5, 3],
    ['a value above max', 9, undefined, 5, 5],
    ['a text that is no number', 'abc', undefined, 5, 0],
    ['max 3', 2, 3, 3, 2],
    ['max as text', 1, '4', 4, 1],
    ['an unusable max', 1, -2, 5, 1],
  ])('%s: %j of max %j gives %i stars, %i filled', (_, value, max, count, filled) => {
    expect(buildStars(value, max).map((s) => s.filled)).toEqual(filledRow(count, filled));
  });

  // The flag is not judged by truthiness: the empty text and 0 lock the widget although both are
  // falsy. Only false, null and undefined leave it open to taps.
  it.each([
    [true, true],
    ['', true],
    [0, true],
    ['readonly', true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('read-only flag %j → %s', (flag, locked) => {
    expect(isReadonly(flag)).toBe(locked);
    const write = vi.fn();
    const onRatingSelect = vi.fn();
    // Index 2 is the third star, so an accepted tap answers 3. A locked one answers null and must
    // reach neither of the two functions.
    const rating = tapStar(2, { readonly: flag, write, onRatingSelect });
    expect(rating).toBe(locked ? null : 3);
    expect(write).toHaveBeenCalledTimes(locked ? 0 : 1);
    expect(onRatingSelect).toHaveBeenCalledTimes(locked ? 0 : 1);
  });

  it('writes the rating before it calls back', () => {
    // Both functions push into this one array, which makes their order visible; two separate mocks
    // would only show that each was called. The order matters to a callback that reads the bound
    // value, since it must find the new rating there.
    const order: string[] = [];
    tapStar(3, {
      readonly: undefined,
      write: (r) => order.push(`write ${r}`),
      onRatingSelect: ({ rating }) => order.push(`select ${rating}`),
    });
    expect(order).toEqual(['write 4', 'select 4']);
  });

  // The spoken rating counts the stars that are shown: 2.5 lights three, so the label says 3 of 5
  // and not 2.5 of 5. A missing value is read as 0.
  it.each([
    ['editable, 2', 2, false, { group: 'Rating', stars: ['1 of 5', '2 of 5', '3 of 5', '4 of 5', '5 of 5'] }],
    ['read-only, 4', 4, true, { img: 'Rating: 4 of 5' }],
    ['read-only, 2.5 (three shown)', 2.5, true, { img: 'Rating: 3 of 5' }],
    ['read-only, none', undefined, true, { img: 'Rating: 0 of 5' }],
  ])('%s reads as a user would say it', (_, value, readonly, heard) => {
    // An editable row passes no readonly prop at all, so this covers the widget's behaviour when
    // the flag is absent. The helper is a function declaration and may be used above the place
    // where it stands.
    const w = owner(value, readonly ? { readonly: true } : {});
    const row = w.wrapper.find('.star-rating');
    // The label of a read-only row counts only together with the role img. Without that role the
    // text 'no image' takes its place and the comparison fails.
    const read = readonly
      ? { img: row.attributes('role') === 'img' ? row.attributes('aria-label') : 'no image' }
      : {
          group: row.attributes('aria-label'),
          stars: w.wrapper.findAll('button').map((b) => b.attributes('aria-label')),
        };
    expect(read).toEqual(heard);
    // A past rating is one picture, not five buttons to be passed one by one.
    if (readonly) expect(w.wrapper.findAll('button')).toHaveLength(0);
  });

  /** An owner screen that binds the widget's value two ways, as `v-model:ratingValue` does. */
  function owner(initial: unknown, props: Record<string, unknown> = {}, bound = true) {
    // With `bound` false neither the value nor its update handler is passed, so the widget has to
    // remember a tap itself. `props` is spread last and can therefore replace anything set before
    // it.
    const value = ref(initial);
    const selected: unknown[] = [];
    const Owner = defineComponent({
      setup: () => () =>
        h(StarRating, {
          ...(bound
            ? {
                ratingValue: value.value as number,
                'onUpdate:ratingValue': (v: number) => {
                  // This closes the two-way loop: the write changes the ref, the owner renders
                  // again, and the new rating comes back to the widget as its prop. Without it the
                  // bound value would stay at `initial` after a tap.
                  value.value = v;
                },
              }
            : {}),
          onRatingSelect: (s: { rating: number }) => selected.push(s),
          ...props,
        }),
    });
    // Labels are built by `named`, so the expected texts do not depend on a loaded language table.
    const wrapper = mount(Owner, { global: { provide: { [TRANSLATE]: named } } });
    const stars = () => wrapper.findAll('.star');
    // The stars are looked up afresh at each call, so `filled` reports the row as it is drawn at
    // that moment and not as it was at mounting.
    return { wrapper, value, selected, stars, filled: () => stars().map((s) => s.classes('filled')) };
  }

  it('a tap on the fourth star writes 4 to the owner, calls back with 4 and fills four', async () => {
    const w = owner(1);
    // trigger resolves after Vue's next update, so awaiting it is what lets the filled classes
    // below be read in their new state.
    await w.stars()[3].trigger('click');
    expect(w.value.value).toBe(4);
    expect(w.selected).toEqual([{ rating: 4 }]);
    expect(w.filled()).toEqual(filledRow(5, 4));
  });

  it.each([
    ['no value', undefined],
    ['0', 0],
  ])('an editable widget with %s shows five empty stars and accepts a tap', async (_, initial) => {
    const w = owner(initial);
    expect(w.filled()).toEqual(filledRow(5, 0));
    // The first star has index 0 but stands for the rating 1, so a tap cannot bring the value back
    // to 0.
    await w.stars()[0].trigger('click');
    expect(w.value.value).toBe(1);
    expect(w.filled()).toEqual(filledRow(5, 1));
  });

  it('without a bound value a tap on the second star fills two and calls back with 2', async () => {
    // Nothing flows back from the owner here, so the two filled stars can only come from state the
    // widget keeps for itself.
    const w = owner(undefined, {}, false);
    await w.stars()[1].trigger('click');
    expect(w.filled()).toEqual(filledRow(5, 2));
    expect(w.selected).toEqual([{ rating: 2 }]);
  });

  it('a tap on a read-only widget changes nothing and calls nothing', async () => {
    const w = owner(3, { readonly: true });
    // The fifth star is tapped while the rating is 3, so a tap that slipped through would show as
    // 5 in the value, in the callback and in the row.
    await w.stars()[4].trigger('click');
    expect(w.value.value).toBe(3);
    expect(w.selected).toEqual([]);
    expect(w.filled()).toEqual(filledRow(5, 3));
    expect(w.wrapper.find('.star-rating').classes()).toContain('readonly');
  });

  it('follows a value changed by the owner, and draws max stars as glyphs', async () => {
    const w = owner(1, { max: 3 });
    expect(w.stars()).toHaveLength(3);
    expect(w.stars()[0].text()).toBe('★');
    // The owner writes text this time, and it must count like the number 3. Setting the ref only
    // schedules a render, hence the wait before the row is read.
    w.value.value = '3';
    await nextTick();
    expect(w.filled()).toEqual(filledRow(3, 3));
    expect(w.wrapper.find('.star-rating').classes()).not.toContain('readonly');
  });
});

describe('resize', () => {
  // `screen` is a copy the test may change at will, and `read` hands out a new object each time. A
  // comparison by identity would therefore report a change at every update, even with equal
  // numbers.
  const source = (initial: Dimensions) => {
    const screen = { ...initial };
    return { screen, read: () => ({ ...screen }) };
  };

  // The button takes 18 percent of the screen height: 800 gives 144px and 640 gives 115.2px, with
  // the fraction kept.
  it.each([
    [800, '144px'],
    [640, '115.2px'],
  ])('on a screen %i pixels high the button is %s high', (height, button) => {
    const size = createWindowSize(source({ h: height, w: 360 }).read);
    expect(size.getWindowDimensions()).toEqual({ h: height, w: 360 });
    expect([size.windowHeight, size.windowWidth]).toEqual([height, 360]);
    expect(size.btnTypeHeight()).toEqual({ height: button, width: 'auto' });
    expect(size.spinnerCenter()).toEqual({ height: `${height}px`, 'line-height': `${height}px` });
  });

  it('compares by value: the same size is no change, a turned device is seen at the next update', () => {
    const s = source({ h: 800, w: 400 });
    const size = createWindowSize(s.read);
    expect(size.update()).toBe(false);
    // Turning the device only alters what the source will answer next. The held size stays 800 by
    // 400 until update reads the source again, which the next expectation pins down.
    s.screen.h = 400;
    s.screen.w = 800;
    expect([size.windowHeight, size.windowWidth]).toEqual([800, 400]);
    expect(size.update()).toBe(true);
    expect([size.windowHeight, size.windowWidth]).toEqual([400, 800]);
    // The button height follows the new screen height: 18 percent of 400 is 72.
    expect(size.btnTypeHeight().height).toBe('72px');
  });

  describe('on a screen', () => {
    // Taken while the tests are being collected, before any of them has changed the screen, so
    // afterEach can put the true numbers back.
    const original = { h: window.screen.height, w: window.screen.width };
    const setScreen = (h: number, w: number) => {
      // `configurable` has to be true, because the same property is defined again by later calls
      // and by the clean-up after each test.
      Object.defineProperty(window.screen, 'height', { value: h, configurable: true });
      Object.defineProperty(window.screen, 'width', { value: w, configurable: true });
    };
    afterEach(() => setScreen(original.h, original.w));

    function screenWithResize() {
      // The tick is drawn into an attribute, so raising it forces a render that has nothing to do
      // with the size.
      const tick = ref(0);
      const Screen = defineComponent({
        setup() {
          const size = useResize();
          return () =>
            h('div', { 'data-tick': tick.value }, [
              h('button', { style: size.btnTypeHeight() }, `${size.windowWidth}x${size.windowHeight}`),
            ]);
        },
      });
      return { wrapper: mount(Screen), tick };
    }

    it('reads the device screen, not the window, and follows a turn at the next update', async () => {
      setScreen(800, 400);
      const { wrapper, tick } = screenWithResize();
      expect(wrapper.text()).toBe('400x800');
      expect(wrapper.find('button').attributes('style')).toContain('height: 144px');

      // Only the window shrinks here, while the screen keeps its numbers. The resize event does
      // start a check, but the text must not move.
      window.innerHeight = 300;
      window.dispatchEvent(new Event('resize'));
      await nextTick();
      expect(wrapper.text()).toBe('400x800');

      setScreen(400, 800);
      // No resize event is sent this time; the tick alone causes an update. The first wait covers
      // that render, the second leaves room for the one that a newly found size brings about.
      tick.value++;
      await nextTick();
      await nextTick();
      expect(wrapper.text()).toBe('800x400');
      wrapper.unmount();
    });

    it('a resize of the window starts a check, and the listener goes with the screen', async () => {
      setScreen(640, 360);
      const { wrapper } = screenWithResize();
      // The screen turns after mounting, so the text still holds the old size until the event
      // makes the component look again.
      setScreen(360, 640);
      window.dispatchEvent(new Event('resize'));
      await nextTick();
      expect(wrapper.text()).toBe('640x360');

      // The spy must be in place before the unmount, as that is when the listener is taken off.
      // Restoring it gives later tests the real function.
      const removed = vi.spyOn(window, 'removeEventListener');
      wrapper.unmount();
      expect(removed).toHaveBeenCalledWith('resize', expect.any(Function));
      removed.mockRestore();
    });
  });
});

describe('focusOn', () => {
  function screenWithField(eventName: string) {
    const bus = createBus(recordingLog());
    const name = ref(eventName);
    const Screen = defineComponent({
      setup() {
        return () =>
          h('div', [
            h('input', { class: 'other' }),
            withDirectives(h('input', { class: 'destination' }), [[resolveDirective('focusOn'), name.value]]),
          ]);
      },
    });
    // An element outside the document cannot take the focus, so the screen is attached to the
    // body. Each test unmounts it at the end, or its inputs would stay in the page for the next
    // one.
    const wrapper = mount(Screen, {
      attachTo: document.body,
      global: { plugins: [{ install: (app) => registerWidgets(app, { bus }) }] },
    });
    const field = wrapper.find('.destination').element as HTMLInputElement;
    const other = wrapper.find('.other').element as HTMLInputElement;
    return { bus, name, wrapper, field, other };
  }

  it('the field takes the focus on its event and only on its event', () => {
    const s = screenWithField(EV.destinationVisible);
    // The focus starts on the other input, so a move caused by the wrong event would be noticed.
    s.other.focus();
    s.bus.emit(EV.findAddress);
    expect(document.activeElement).toBe(s.other);
    s.bus.emit(EV.destinationVisible);
    expect(document.activeElement).toBe(s.field);
    s.wrapper.unmount();
  });

  it('the listener is removed on unmount', () => {
    const s = screenWithField(EV.destinationVisible);
    expect(s.bus.listenerCount(EV.destinationVisible)).toBe(1);
    s.wrapper.unmount();
    expect(s.bus.listenerCount()).toBe(0);
    expect(() => s.bus.emit(EV.destinationVisible)).not.toThrow();
  });

  it('a changed event name moves the listener', async () => {
    const s = screenWithField(EV.destinationVisible);
    s.name.value = 'otherField';
    // The directive learns of the new name only when the component has rendered again.
    await nextTick();
    // Without this check a listener left behind under the old name would go unnoticed, because the
    // new event focuses the field either way.
    expect(s.bus.listenerCount(EV.destinationVisible)).toBe(0);
    s.bus.emit('otherField' as BusEventName);
    expect(document.activeElement).toBe(s.field);
    s.wrapper.unmount();
  });

  it('an Ionic input is focused through its setFocus', () => {
    const s = screenWithField(EV.destinationVisible);
    const setFocus = vi.fn(async () => undefined);
    // The method is added after mounting, so it is found only if the directive looks for it when
    // the event arrives.
    Object.assign(s.field, { setFocus });
    s.bus.emit(EV.destinationVisible);
    expect(setFocus).toHaveBeenCalledTimes(1);
    s.wrapper.unmount();
  });

  it('an Ionic input revealed with the event takes the focus once it is drawn', async () => {
    const s = screenWithField(EV.destinationVisible);
    const inner = document.createElement('input');
    let drawn = false;
    // Like Ionic's: focuses its inner input, and does nothing before that input exists.
    const setFocus = vi.fn(async () => {
      if (drawn) inner.focus();
    });
    Object.assign(s.field, { setFocus });
    // At this moment nothing is drawn, so a setFocus call made right away has no effect. The input
    // exists only after the two lines below, and the test passes only if setFocus also runs later;
    // waitFor repeats the check until then.
    s.bus.emit(EV.destinationVisible);
    s.field.appendChild(inner);
    drawn = true;
    await vi.waitFor(() => expect(document.activeElement).toBe(inner));
    s.wrapper.unmount();
  });

  it('registers the star rating for every layout', async () => {
    const bus = createBus(recordingLog());
    const Layout = defineComponent({
      // The component is looked up by its registered name, so this fails if registerWidgets leaves
      // it out.
      setup: () => () => h(resolveComponent('star-rating') as typeof StarRating, { ratingValue: 2, readonly: true }),
    });
    const wrapper = mount(Layout, {
      global: { plugins: [{ install: (app) => registerWidgets(app, { bus }) }], provide: { [TRANSLATE]: named } },
    });
    // Its code arrives with the first layout that shows one.
    await vi.dynamicImportSettled();
    // Once the import has settled, the component still has to resolve and render through pending
    // promises, and this lets them run.
    await flushPromises();
    expect(wrapper.findAll('.star.filled')).toHaveLength(2);
  });
});
