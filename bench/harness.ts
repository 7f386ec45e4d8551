export interface BenchCase {
  name: string;
  /** Prepares the input; its time is not measured. */
  setup?: () => unknown | Promise<unknown>;
  /** One measured run; receives what `setup` returned. May return a note to print (a count, a ratio). */
  run: (input: never) => unknown | Promise<unknown>;
  /** How many measured runs (after 3 warm-ups); default 30. */
  iterations?: number;
  targetMs?: number;
  /**
   * A case that works out a figure of its own (a ratio, a size) and returns it as its note: only that
   * note is printed, since the time the case itself took says nothing.
   */
  figure?: boolean;
}

export interface BenchResult {
  medianMs: number;
  opsPerSecond: number;
  note?: string;
}

export async function runCase(benchCase: BenchCase): Promise<BenchResult> {
  const iterations = benchCase.iterations ?? 30;
  const times: number[] = [];
  let note: string | undefined;
  for (let i = 0; i < iterations + 3; i += 1) {
    const input = benchCase.setup ? await benchCase.setup() : undefined;
    const start = performance.now();
    const out = await (benchCase.run as (input: unknown) => unknown)(input);
    const elapsed = performance.now() - start;
    if (i >= 3) times.push(elapsed);
    if (typeof out === 'string') note = out;
  }
  times.sort((a, b) => a - b);
  const medianMs = times[Math.floor(times.length / 2)] ?? 0;
  return {
    medianMs,
    opsPerSecond: medianMs > 0 ? 1000 / medianMs : Number.POSITIVE_INFINITY,
    ...(note ? { note } : {}),
  };
}

/** The mean time of one call of `work`, in milliseconds, over as many calls as fit in `forMs` (at least one). */
export function msPerCall(work: () => unknown, forMs = 20): number {
  let runs = 0;
  const started = performance.now();
  do {
    work();
    runs += 1;
  } while (performance.now() - started < forMs);
  return (performance.now() - started) / runs;
}

/**
 * In a browser page: resolves once the next frame has been laid out and painted. A frame callback runs
 * before the browser lays that frame out, and a task posted from it runs after the frame is drawn.
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}
