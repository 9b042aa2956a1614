import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
export const DEV_SERVER_PORT = 9743;
const NOTICE_FILE = 'start-failure-notice.js';

/**
 * The start-failure notice must run before the page's module script, as a
 * script file of the application's own origin (the content policy admits no
 * inline script), so it is built on its own as a classic script.
 */
function startFailureNotice(): Plugin {
  const bundle = async () => {
    const result = await esbuild({
      stdin: {
        contents: "import { installStartFailureNotice } from './src/startFailureNotice'; installStartFailureNotice(window);",
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      minify: true,
    });
    return result.outputFiles[0]!.text;
  };
  return {
    name: 'orrelin-start-failure-notice',
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        if (request.url?.split('?')[0] !== `/${NOTICE_FILE}`) return next();
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.end(await bundle());
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOTICE_FILE, source: await bundle() });
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), startFailureNotice()],
  // The graph's layout worker loads its layout libraries when it first needs them.
  worker: { format: 'es' },
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: 'localhost',
    port: DEV_SERVER_PORT,
    strictPort: true,
  },
});
