// Adds a preload of the font the first page is drawn with to the built page, so the browser
// fetches it with the script rather than after the styles have been applied.
import type { Plugin } from 'vite';

export function preloadFont(file: RegExp): Plugin {
  return {
    name: 'ruvava-preload-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((name) => file.test(name));
        if (!font) throw new Error(`No font matching ${String(file)} in the build`);
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: '/' + font, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
