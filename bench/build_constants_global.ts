import { buildConstants } from '../tools/build_settings.ts';

// The app's modules read the build's constants, which Vite puts in. Imported first by a bench
// that runs app modules in Node, so the constants are there before those modules are evaluated.
for (const [name, value] of Object.entries(buildConstants(process.env))) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value) as unknown;
}
