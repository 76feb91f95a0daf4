import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LATER_ELEMENTS, provideElements, requestElement } from './ionicElements';

describe('later Ionic elements', () => {
  it('defines an element asked for before its screen handed it over, once handed over', () => {
    const define = vi.fn();
    requestElement('ion-test-early');
    expect(define).not.toHaveBeenCalled();
    provideElements({ 'ion-test-early': define });
    expect(define).toHaveBeenCalledTimes(1);
    // Handing it over again (the screen set up anew) does not define it again unasked.
    provideElements({ 'ion-test-early': define });
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('waits for the ask of an element handed over first, as @ionic/vue defines some only when mounted', () => {
    const define = vi.fn();
    provideElements({ 'ion-test-late': define });
    expect(define).not.toHaveBeenCalled();
    requestElement('ion-test-late');
    requestElement('ion-test-late');
    expect(define).toHaveBeenCalledTimes(2);
  });
});

describe('layouts and the later Ionic elements', () => {
  const root = join(__dirname, '..');
  const layouts = ['templates', 'app', 'widgets']
    .flatMap((dir) => readdirSync(join(root, dir)).map((f) => join(dir, f)))
    .filter((f) => f.endsWith('.vue'));
  const tagOf = (name: string) => `ion${name.slice(3).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

  // A later element that a layout uses but does not hand over shows in the dev server and is
  // missing from the production build.
  it.each(layouts)('%s hands over every later element it uses', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    const imported = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/.exec(text)?.[1] ?? '';
    const used = imported
      .split(',')
      .map((s) => s.trim())
      .filter((s) => /^Ion[A-Z]/.test(s))
      .map(tagOf)
      .filter((tag) => (LATER_ELEMENTS as readonly string[]).includes(tag));
    const missing = used.filter((tag) => !text.includes(`'${tag}'`));
    expect(missing).toEqual([]);
  });
});
