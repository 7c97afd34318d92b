import { SeededRandom as CoreSeededRandom } from '../../tolvane_app/core/seeded_random.ts';

/** The core seeded source, with what the simulated modules draw from it, so a run repeats exactly. */
export class SeededRandom extends CoreSeededRandom {
  /** `count` random bytes as upper-case hex pairs. */
  hexBytes(count: number): string[] {
    return Array.from({ length: count }, () =>
      this.int(0, 255).toString(16).toUpperCase().padStart(2, '0'),
    );
  }
}
