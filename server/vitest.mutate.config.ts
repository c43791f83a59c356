import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The suite as mutation testing runs it. The route fuzz suite sends tens of thousands of requests
// and only asks for "no server error, nothing stored": it would run for nearly every mutant and
// kill few of them, so it stays out here (npm test runs it).
export default mergeConfig(
  base,
  defineConfig({
    test: { exclude: ['test/fuzz.test.ts', 'node_modules/**'] },
  }),
);
