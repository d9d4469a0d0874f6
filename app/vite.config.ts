import { cpSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from '../vite.precompress';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const rootDir = fileURLToPath(new URL('..', import.meta.url));
const version = (JSON.parse(readFileSync(rootDir + 'package.json', 'utf8')) as { version: string }).version;

/** Pages name their pictures by path ("assets/imgs/logo.png"); ship them as they are. */
function copyPictures(): Plugin {
  return {
    name: 'copy-pictures',
    apply: 'build',
    closeBundle() {
      cpSync(appDir + 'assets/imgs', rootDir + 'dist/app/assets/imgs', { recursive: true });
    },
  };
}

/**
 * The first screen is drawn by the page's own markup and inline styles; the app's stylesheet is
 * fetched beside it instead of holding the first paint until it arrives.
 */
function stylesAfterFirstPaint(): Plugin {
  return {
    name: 'styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
          `<link rel="preload" as="style"$1 href="$2" onload="this.onload=null;this.rel='stylesheet'">`,
        ),
    },
  };
}

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: rootDir + 'dist/app',
    emptyOutDir: true,
    // Hashed bundles live apart from the pictures so they can be cached for good.
    assetsDir: 'static',
    target: 'es2022',
    reportCompressedSize: false,
  },
  server: { port: 5173, strictPort: true },
  plugins: [copyPictures(), stylesAfterFirstPaint(), precompress(rootDir + 'dist/app')],
});
