/*
 * Builds the console into dist/admin under the parent directory, taking both directories from this
 * module's URL so that the working directory does not matter.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../vite.precompress';

const adminDir = fileURLToPath(new URL('.', import.meta.url));
/**
 * The path ends in a separator, so 'dist/admin' is appended without one.
 */
const rootDir = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root: adminDir,
  // Served by the campus service under /admin/.
  base: '/admin/',
  publicDir: false,
  build: {
    outDir: rootDir + 'dist/admin',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    reportCompressedSize: false,
  },
  server: { port: 5174, strictPort: true },
  plugins: [precompress(rootDir + 'dist/admin')],
});
