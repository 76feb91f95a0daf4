/*
 * Checks that everything made through a scope works until `destroy`, ends there once, and cannot
 * be started afterwards. The first test puts a bus listener, undo functions, a watch and a
 * computed value in one scope and sends the same events before and after destroying it. The second
 * starts from a destroyed scope.
 */
import { describe, expect, it } from 'vitest';
import { computed, nextTick, ref, watch } from 'vue';
import { recordingLog } from '../../test/fakes/recordingLog';
import { createBus } from './bus';
import { EV } from './events';
import { createScope } from './scope';

function setup() {
  const bus = createBus(recordingLog());
  return { bus, scope: createScope(bus) };
}

describe('scope', () => {
  it('ends its listeners, undo functions and watches together, once', async () => {
    const { bus, scope } = setup();
    const heard: string[] = [];
    const undone: string[] = [];
    const source = ref(1);
    scope.on(EV.update, () => heard.push('update'));
    scope.own(() => undone.push('first'));
    // `run` hands back what the work returns, which is how a computed value gets out of the scope.
    const doubled = scope.run(() => {
      watch(source, (value) => heard.push(`watch ${value}`));
      return computed(() => source.value * 2);
    });
    scope.own(() => undone.push('second'));

    bus.emit(EV.update);
    source.value = 2;
    // Vue queues watch callbacks, so the change to 2 is heard only after a tick.
    await nextTick();
    expect(heard).toEqual(['update', 'watch 2']);
    expect(doubled.value).toBe(4);

    scope.destroy();
    // A second destroy must not run the undo functions again; `undone` would show four entries.
    scope.destroy();
    bus.emit(EV.update);
    source.value = 3;
    await nextTick();
    expect(heard).toEqual(['update', 'watch 2']);
    expect(undone).toEqual(['first', 'second']);
    expect(scope.destroyed).toBe(true);
  });

  it('after destroy: an undo runs at once, a listener is not added, work is refused', () => {
    const { bus, scope } = setup();
    scope.destroy();
    const undone: string[] = [];
    // Nothing is left to run it later, so it must run now or its resource would leak.
    scope.own(() => undone.push('late'));
    let heard = 0;
    scope.on(EV.update, () => heard++);
    bus.emit(EV.update);
    expect(undone).toEqual(['late']);
    expect(heard).toBe(0);
    expect(() => scope.run(() => 1)).toThrow(/after destroy/);
  });
});
