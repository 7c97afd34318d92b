// First step of `npm test`: stop at once, with one clear line, when the e2e tests cannot run.
import { findChromium } from './chromium.ts';

const found = findChromium();
if ('error' in found) {
  console.error(`npm test needs Chromium: ${found.error}`);
  process.exit(1);
}
