// Timing helpers shared by the benchmarks: warm up, then take the median of several rounds so that
// the figures printed side by side come from the same conditions.

export interface Timing {
  medianMs: number;
  minMs: number;
  rounds: number;
}

export async function time(fn: () => unknown | Promise<unknown>, opts: { rounds?: number; warmup?: number } = {}): Promise<Timing> {
  const rounds = opts.rounds ?? 15;
  const warmup = opts.warmup ?? 3;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)], minMs: samples[0], rounds };
}

export function fmtMs(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

export function row(label: string, ...cells: (string | number)[]): void {
  console.log(label.padEnd(44) + cells.map((c) => String(c).padStart(14)).join(''));
}

/** `row` with room for min / median / max in each cell. */
export function wideRow(label: string, ...cells: (string | number)[]): void {
  console.log(label.padEnd(44) + cells.map((c) => String(c).padStart(26)).join(''));
}
