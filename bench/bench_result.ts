export interface BenchResult {
  name: string;
  /** Measured time over the bare baseline's. */
  ratio: number;
  /** The most the ratio may be. */
  target: number;
  detail: string;
}

/**
 * Median milliseconds of `rounds` runs of each body after a warm-up, the two alternating so that
 * load from the rest of the machine falls on both alike.
 */
export async function compareMedians(
  rounds: number,
  baseline: () => Promise<void>,
  measured: () => Promise<void>,
): Promise<{ baseline: number; measured: number }> {
  await baseline();
  await measured();
  const times = { baseline: [] as number[], measured: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    for (const [name, body] of [
      ['baseline', baseline],
      ['measured', measured],
    ] as const) {
      const start = performance.now();
      await body();
      times[name].push(performance.now() - start);
    }
  }
  return { baseline: median(times.baseline), measured: median(times.measured) };
}

/** The middle value (the upper of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function formatResults(environment: string, results: BenchResult[]): string {
  return results
    .map((r) => {
      const verdict = r.ratio <= r.target ? 'holds' : 'MISSED';
      return `${environment.padEnd(9)} ${r.name.padEnd(44)} ${r.ratio.toFixed(2)}× (target ≤ ${r.target}×, ${verdict})  ${r.detail}`;
    })
    .join('\n');
}

/** A delivery payload of about 2 KB, shaped like the ones the queues store. */
export function twoKilobytePayload(): Record<string, string | number | string[]> {
  return {
    parada_id: 1842,
    recibe_nombre: 'María Fernanda Rodríguez Gómez',
    recibe_documento: '1020304050',
    observacion: 'Entregado en portería, recibió la administradora del conjunto. '.repeat(24),
    fotos: Array.from({ length: 6 }, (_, i) => `/documents/pod_evidence/1842/foto_${i}.jpg.enc`),
    latitud: 4.65432,
    longitud: -74.05678,
    capturado_en: '2026-03-02T15:04:05.000Z',
  };
}

/** Median and 75th percentile of one arm's samples, in milliseconds. */
export interface Spread {
  median: number;
  p75: number;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

export interface RoundArm {
  /** Runs untimed before each timed run. */
  prepare?: () => Promise<void>;
  run: () => Promise<void>;
}

/**
 * Times each arm once per round after `warmUp` rounds, the order of the arms turning every round
 * so that neither always follows the other.
 */
export async function interleave<K extends string>(
  rounds: number,
  arms: Record<K, RoundArm>,
  warmUp = 2,
): Promise<Record<K, Spread>> {
  const names = Object.keys(arms) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = -warmUp; round < rounds; round++) {
    const order = (round & 1) === 0 ? names : [...names].reverse();
    for (const name of order) {
      await arms[name].prepare?.();
      const start = performance.now();
      await arms[name].run();
      if (round >= 0) times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(
    names.map((name) => [
      name,
      { median: percentile(times[name], 0.5), p75: percentile(times[name], 0.75) },
    ]),
  ) as Record<K, Spread>;
}

export function spreadText(spread: Spread, per = 1): string {
  return `${(spread.median / per).toFixed(2)} ms (p75 ${(spread.p75 / per).toFixed(2)})`;
}
