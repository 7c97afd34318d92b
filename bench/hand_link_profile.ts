// One case of the hand-link bench, alone, for a CPU profile; "lean" profiles the lean decoder:
//   node --cpu-prof --cpu-prof-dir=.prof --import tsx bench/hand_link_profile.ts 20 off [lean]
import { replay, replayLean, streamingHand } from './streaming_hand.ts';

const [size = '20', recognition = 'off', which = 'app'] = process.argv.slice(2);
const hand = await streamingHand(Number(size) + 3, recognition === 'on');
const run = which === 'lean' ? replayLean : replay;
const seconds = 8;
let at = 0;
let count = 0;
const t0 = performance.now();
while (performance.now() - t0 < seconds * 1000) {
  at = run(hand, at, 1000);
  count += 1000;
}
const ns = ((performance.now() - t0) * 1e6) / count;
console.log(
  `${hand.name}, ${which === 'lean' ? 'lean decoder' : 'app path'}: ${ns.toFixed(0)} ns per notification`,
);
