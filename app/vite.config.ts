import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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

// BASE_URL: the server root the app talks to, a build setting; empty means the page's own origin.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), themeValues()],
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
