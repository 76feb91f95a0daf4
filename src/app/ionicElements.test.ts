// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { provideElements, requestElement } from './ionicElements';

// The maps of provided and asked tags belong to the module and outlive a test, so each test uses a
// tag of its own.
describe('later Ionic elements', () => {
  it('defines an element asked for before its screen handed it over, once handed over', () => {
    const define = vi.fn();
    requestElement('ion-test-early');
    expect(define).not.toHaveBeenCalled();
    provideElements({ 'ion-test-early': define });
    expect(define).toHaveBeenCalledTimes(1);
    // Handing it over again (the screen set up anew) does not define it again unasked.
    provideElements({ 'ion-test-early': define });
    // The first hand-over removed the tag from the asked set, so the second only replaces the
    // stored definition.
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('waits for the ask of an element handed over first, as @ionic/vue defines some only when mounted', () => {
    const define = vi.fn();
    provideElements({ 'ion-test-late': define });
    expect(define).not.toHaveBeenCalled();
    requestElement('ion-test-late');
    requestElement('ion-test-late');
    // Each request for a provided tag calls its define function; repeats are not filtered here.
    expect(define).toHaveBeenCalledTimes(2);
  });
});
