// Preloads the Arabic and Latin regular faces of the bundled font from the page's head: the
// login screen needs them to be usable, and without a preload the browser asks for them only once
// the app's script has run and laid the text out, one slow round trip later.
import type { Plugin } from 'vite';

const FIRST_SCREEN_FONT = /noto-naskh-arabic-(arabic|latin)-400-normal-[\w-]+\.woff2$/;

export function firstScreenFontPreload(): Plugin {
  return {
    name: 'zelvora:first-screen-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((name) => FIRST_SCREEN_FONT.test(name));
        return fonts.map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${name}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
