// Memory where memory is the fault: the highest growth of this process's resident size while a
// piece of work runs, sampled often enough to catch a peak that is given back.
export const MiB = 1024 * 1024;

export async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const result = await work();
    return { result, growth: Math.max(peak, process.memoryUsage().rss) - base };
  } finally {
    clearInterval(sample);
  }
}
