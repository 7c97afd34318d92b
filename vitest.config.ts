import { defineConfig } from 'vitest/config';
import { buildConstants } from './tools/build_settings.ts';

export default defineConfig({
  define: buildConstants({}),
  test: {
    include: ['{tolvane_app,velquarn,testbed,tools,bench}/**/*.test.{ts,tsx}'],
    exclude: ['testbed/e2e/**', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
  },
});
