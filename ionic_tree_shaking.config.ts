// @ionic/react imports the module of every Ionic component, and @ionic/core's package does not
// declare them free of side effects, so every component lands in the bundle. Each component
// module only declares its element class and a define function that the React wrapper calls on
// first render: a module whose exports nothing uses can be dropped.
import type { Plugin } from 'vite';

const COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
// The package's index only re-exports (animations, gestures, overlay controllers, `initialize`):
// a page that takes `initialize` from it needs none of the rest.
const INDEX_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

export function ionicComponentsTreeShaking(): Plugin {
  return {
    name: 'zelvora:ionic-components-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!COMPONENT_MODULE.test(id) && !INDEX_MODULE.test(id)) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
