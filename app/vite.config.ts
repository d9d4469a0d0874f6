import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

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
 * Writes .br and .gz beside every text file of the build, so the service can send them compressed
 * without compressing on each request.
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      const outDir = rootDir + 'dist/app';
      for (const entry of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        if (!/\.(js|css|html|svg|json)$/.test(entry)) continue;
        const file = `${outDir}/${entry}`;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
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
  plugins: [copyPictures(), precompress()],
});
