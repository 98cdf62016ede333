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

function median(values: number[]): number {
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
