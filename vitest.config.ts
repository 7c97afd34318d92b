import { defineConfig } from 'vitest/config';
import { buildConstants } from './tools/build_settings.ts';
import { viewLibraryAliases } from './tools/view_library.ts';

export default defineConfig({
  define: buildConstants({}),
  resolve: { alias: viewLibraryAliases },
  test: {
    include: ['{tolvane_app,velquarn,testbed,tools,bench}/**/*.test.{ts,tsx}'],
    exclude: ['testbed/e2e/**', 'node_modules/**'],
    environment: 'node',
    restoreMocks: true,
    // CSS Modules are compiled as in the build, so a view's classes are the module's own
    // (a name the module lacks is undefined, not made up); class names stay stable across edits.
    css: { include: [/\.module\.css$/], modules: { classNameStrategy: 'stable' } },
  },
});
