/** Samples a process's memory on a timer until stopped; returns every sample. */
export function sampler(read: () => number, everyMs = 5) {
  const samples: number[] = [];
  const timer = setInterval(() => samples.push(read()), everyMs);
  return {
    stop() {
      clearInterval(timer);
      samples.push(read());
      return samples;
    },
  };
}
