import { cpSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as ionicons from 'ionicons/icons';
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

const ICON = '\0ionicon:';

/**
 * `ionicons/icons` is one module holding every icon the app names, so the first page showing one
 * (the login) would load them all. Built, each icon named in an import is a module of its own and
 * comes with the pages that show it; the sources keep their plain imports.
 */
function iconsApart(): Plugin {
  const icons: Record<string, unknown> = ionicons;
  return {
    name: 'icons-apart',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(ICON + icon)};`;
          })
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(ICON) ? id : null),
    load(id) {
      if (!id.startsWith(ICON)) return null;
      const icon = icons[id.slice(ICON.length)];
      if (typeof icon !== 'string') this.error(`ionicons has no icon ${id.slice(ICON.length)}`);
      return `export default ${JSON.stringify(icon)};`;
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
    rolldownOptions: {
      treeshake: {
        // Ionic's shared modules only define things; taken as such, `initialize` from its index
        // no longer drags every controller, gesture and animation into the first screen's code
        // (their top-level calls look like side effects). Each still comes with what uses it.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/](p-[\w-]+|index)\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { port: 5173, strictPort: true },
  plugins: [copyPictures(), stylesAfterFirstPaint(), iconsApart(), precompress(rootDir + 'dist/app')],
});
