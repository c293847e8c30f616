import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser files each launch their own chromium; keep a few apart so shared machines are not swamped.
    maxWorkers: 6,
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['test/**/*.test.ts'], exclude: [...configDefaults.exclude, 'test/navegador/**'] },
      },
      {
        extends: true,
        // The browser is looked for (and installed where possible) once, only when browser files run.
        test: { name: 'navegador', include: ['test/navegador/**/*.test.ts'], globalSetup: ['eines/navegador.ts'] },
      },
    ],
  },
});
