// Writes the app's hand model. Run with `npm run model`; assets/models/hand.glb is committed, and a
// unit test checks that it matches what this script makes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { makeHandGlb } from './hand_model.ts';

const dir = new URL('../assets/models/', import.meta.url);
mkdirSync(dir, { recursive: true });
const glb = makeHandGlb();
writeFileSync(new URL('hand.glb', dir), glb);
console.log(`assets/models/hand.glb: ${glb.length} bytes`);
