/**
 * Times named pieces of work as performance measures, for the frame-time bench. It is on only
 * when the page's address carries "perf" (before the hash), so ordinary use pays nothing.
 */
export interface PerfProbe {
  measure<T>(name: string, work: () => T): T;
}

export const noPerfProbe: PerfProbe = { measure: (_name, work) => work() };

export function browserPerfProbe(location: Pick<Location, 'search'>, perf: Performance): PerfProbe {
  if (!new URLSearchParams(location.search).has('perf')) return noPerfProbe;
  return {
    measure(name, work) {
      const start = perf.now();
      try {
        return work();
      } finally {
        perf.measure(name, { start, end: perf.now() });
      }
    },
  };
}

export const perfProbe: PerfProbe =
  typeof window === 'undefined' ? noPerfProbe : browserPerfProbe(window.location, performance);
