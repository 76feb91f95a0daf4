import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registeredElementsOnly, unregisteredElements } from './ionicElements';

const layout = (script: string, template: string) =>
  `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n${template}\n</template>\n`;

const ITEM_HANDED_OVER = `import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonItem, IonPage } from '@ionic/vue';
provideElements({ 'ion-item': defineItem });`;

describe('Ionic elements a layout draws', () => {
  it.each([
    ['a later element handed over with its own definition', ITEM_HANDED_OVER, '<ion-page><ion-item /></ion-page>', []],
    ['a first-screen element imported', "import { IonButton } from '@ionic/vue';", '<ion-button>OK</ion-button>', []],
    [
      'an element drawn but never imported',
      "import { IonPage } from '@ionic/vue';",
      '<ion-page><ion-spinner /></ion-page>',
      ["<ion-spinner> is drawn but IonSpinner is not imported from '@ionic/vue'"],
    ],
    [
      'a later element imported but not handed over, deep in a v-if',
      "import { IonList, IonPage } from '@ionic/vue';",
      '<ion-page><div v-if="shown"><p v-for="x in xs"><ion-list /></p></div></ion-page>',
      [expect.stringMatching(/^<ion-list> loads with the screen.*provideElements\(\{ 'ion-list'/)],
    ],
    [
      'a later element handed over with another element’s definition',
      `import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonItem, IonLabel } from '@ionic/vue';
provideElements({ 'ion-item': defineItem, 'ion-label': defineItem });`,
      '<ion-item><ion-label>x</ion-label></ion-item>',
      [
        "<ion-label> is handed over with defineItem, which is not the definition of '@ionic/core/components/ion-label.js'",
      ],
    ],
    [
      'a tag written in Pascal case',
      "import { IonItem } from '@ionic/vue';",
      '<IonItem />',
      [expect.stringMatching(/^<ion-item> loads with the screen/)],
    ],
  ])('%s', (_, script, template, faults) => {
    expect(unregisteredElements(layout(script, template))).toEqual(faults);
  });

  const src = join(__dirname, '..', 'src');
  const layouts = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'));

  it('reads the layouts of every folder of src/', () => {
    expect(layouts).toEqual(expect.arrayContaining(['App.vue', 'templates/tab-home.vue', 'widgets/StarRating.vue']));
  });

  it.each(layouts)('%s defines every Ionic element it draws', (file) => {
    expect(unregisteredElements(readFileSync(join(src, file), 'utf8'))).toEqual([]);
  });

  it('fails the build on such a layout, naming the file and the element', () => {
    const plugin = registeredElementsOnly();
    const transform = plugin.transform as (this: unknown, code: string, id: string) => unknown;
    const context = {
      error(message: string): never {
        throw new Error(message);
      },
    };
    const bad = layout("import { IonPage } from '@ionic/vue';", '<ion-page><ion-badge /></ion-page>');
    expect(() => transform.call(context, bad, '/app/src/templates/tab-x.vue')).toThrow(
      /^\/app\/src\/templates\/tab-x\.vue: Ionic elements that would render as unknown tags:\n {2}<ion-badge> is drawn/,
    );
    expect(transform.call(context, bad, '/app/src/templates/tab-x.vue?vue&type=style&index=0')).toBeNull();
  });
});
