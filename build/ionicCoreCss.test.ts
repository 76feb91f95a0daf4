import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { splitCoreCss } from './ionicCoreCss';

const compact = (css: string) => css.replace(/\s+/g, ' ').trim();

describe("Ionic's core.css in two parts", () => {
  it('moves only rules that name later components alone, each with its condition', () => {
    const { first, later } = splitCoreCss(
      [
        '.ion-page{display:flex}',
        'ion-modal{--width:100%}',
        'ion-modal,ion-page{contain:layout}',
        '@media (min-width:768px){ion-modal{--width:600px}}',
        '@supports (inset:0){html{--x:1}ion-menu{--y:2}}',
        '.ion-color-danger{--c:red}.ion-color-dark{--c:black}.ion-color-darker{--c:grey}',
      ].join(''),
    );
    expect(compact(first)).toBe(
      '.ion-page{display:flex}ion-modal,ion-page{contain:layout}@supports (inset:0){html{--x:1}}' +
        '.ion-color-danger{--c:red}.ion-color-darker{--c:grey}',
    );
    expect(compact(later)).toBe(
      'ion-modal{--width:100%}@media (min-width:768px){ion-modal{--width:600px}}@supports (inset:0){ion-menu{--y:2}}.ion-color-dark{--c:black}',
    );
  });

  it('keeps what the first screen stands on in the first part of the real file', () => {
    const { first, later } = splitCoreCss(
      readFileSync(fileURLToPath(import.meta.resolve('@ionic/vue/css/core.css')), 'utf8'),
    );
    for (const needed of ['.ion-page{', '.ion-color-primary{', '.ion-color-danger{', 'html.md{'])
      expect(first).toContain(needed);
    expect(later).toContain('ion-modal');
    expect(first).not.toContain('ion-accordion');
  });
});
