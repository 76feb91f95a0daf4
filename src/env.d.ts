declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Ionic's core.css in two parts (build/ionicCoreCss.ts).
declare module 'zumiro:ionic-core-first.css';
declare module 'zumiro:ionic-core-later.css';
