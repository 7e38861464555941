import { performance } from 'node:perf_hooks';
import { median } from './load.js';

export interface TimedComparison {
  /** Median time of one call, in microseconds. */
  baselineMicros: number;
  targetMicros: number;
  /** Median over the rounds of target time / baseline time. */
  ratio: number;
  callsPerSample: number;
}

function timeCalls(run: () => void, calls: number): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) run();
  return performance.now() - started;
}

/**
 * Times two functions in this process. The number of calls per sample is set so one baseline
 * sample takes about `sampleMs`; the two then alternate, each going first in every other round,
 * and each round gives one ratio. The median of those ratios shrugs off a round the machine
 * spent elsewhere.
 */
export function compareFunctions(
  baseline: () => void,
  target: () => void,
  options: { rounds: number; sampleMs: number; warmupMs: number },
): TimedComparison {
  const warmEnd = performance.now() + options.warmupMs;
  while (performance.now() < warmEnd) {
    baseline();
    target();
  }
  let calls = 1;
  while (timeCalls(baseline, calls) < options.sampleMs / 4) calls *= 2;
  calls *= 4;
  const ratios: number[] = [];
  const baseTimes: number[] = [];
  const targetTimes: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    let b: number;
    let t: number;
    if (round % 2 === 0) {
      b = timeCalls(baseline, calls);
      t = timeCalls(target, calls);
    } else {
      t = timeCalls(target, calls);
      b = timeCalls(baseline, calls);
    }
    baseTimes.push(b);
    targetTimes.push(t);
    ratios.push(t / b);
  }
  return {
    baselineMicros: (median(baseTimes) * 1000) / calls,
    targetMicros: (median(targetTimes) * 1000) / calls,
    ratio: median(ratios),
    callsPerSample: calls,
  };
}
