import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      // Vant's ES build imports its own CSS files; let Vite transform it instead of Node loading it.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
