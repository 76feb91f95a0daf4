import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The theme carries Ionic's `ion-padding` rule alone, not the whole set of padding and margin
// utilities: a layout that used another would silently lose its spacing.
describe('spacing utilities', () => {
  const root = join(__dirname, '..');
  const layouts = ['templates', 'shell', 'widgets', 'app']
    .flatMap((dir) => readdirSync(join(root, dir)).map((f) => join(dir, f)))
    .filter((f) => f.endsWith('.vue'));

  it.each(layouts)('%s uses no spacing utility the theme lacks', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    const used = [...text.matchAll(/\bion-(?:no-)?(?:padding|margin)[\w-]*/g)].map((m) => m[0]);
    expect(used.filter((name) => name !== 'ion-padding')).toEqual([]);
  });
});
