import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The design values (src/styles/theme.css), for the few places that need a real value rather
// than a var(): TypeScript reads them as __PN_THEME__ (src/styles/tokens.ts), index.html and the
// web manifest as "%--pn-name%". Read once: restart `vite` after changing theme.css for these.
const fromApp = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const theme = cssTokens(readFileSync(fromApp('src/styles/theme.css'), 'utf8'), '--pn-');

/** The `--name: value;` declarations of a stylesheet whose name starts with `prefix`, each with
 *  the var(--other) it refers to replaced by that one's value. */
function cssTokens(css: string, prefix: string): Record<string, string> {
  const declared = new Map<string, string>();
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;{}]+);/g)) {
    if (!declared.has(m[1])) declared.set(m[1], m[2].trim());
  }
  const resolve = (name: string, seen: readonly string[]): string => {
    const value = declared.get(name);
    if (value === undefined)
      throw new Error(`theme.css: ${seen.at(-1)} refers to ${name}, which it does not declare`);
    if (seen.includes(name)) throw new Error(`theme.css: ${name} refers to itself`);
    return value.replace(/var\((--[\w-]+)\)/g, (_, ref: string) => resolve(ref, [...seen, name]));
  };
  const tokens: Record<string, string> = {};
  for (const name of declared.keys()) if (name.startsWith(prefix)) tokens[name] = resolve(name, []);
  return tokens;
}

function themeValues(): Plugin {
  const fill = (text: string) =>
    text.replace(/%(--pn-[\w-]+)%/g, (_, name: string) => {
      if (!(name in theme)) throw new Error(`theme.css declares no ${name}`);
      return theme[name];
    });
  const manifest = () => fill(readFileSync(fromApp('manifest.webmanifest'), 'utf8'));
  return {
    name: 'pennoro-theme-values',
    transformIndexHtml: { order: 'pre', handler: fill },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(manifest());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest() });
    },
  };
}

/**
 * Beside every text file of the build above 1 kB, its brotli (.br) and gzip (.gz) copies, which
 * the server sends to a browser that accepts them (compressed once here, at the best ratio,
 * rather than on every request). Source maps are left as they are.
 */
function precompressed(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? walk(file) : [file];
    });
  let outDir = 'dist';
  return {
    name: 'pennoro-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(
          file + '.br',
          brotliCompressSync(data, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
        );
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
      }
    },
  };
}

// BASE_URL: the server root the app talks to, a build setting; empty means the page's own origin.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), themeValues(), precompressed()],
  define: {
    __PENNORO_BASE_URL__: JSON.stringify(process.env.PENNORO_BASE_URL ?? ''),
    __PN_THEME__: JSON.stringify(theme),
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:3000',
      '/uploads': 'http://localhost:3000',
      '/sandbox': 'http://localhost:3000',
      '/static/guanggao.mp4': 'http://localhost:3000',
      '/socket.io': { target: 'http://localhost:3000', ws: true },
    },
  },
  build: { outDir: 'dist', assetsDir: 'assets', sourcemap: true },
});
