import { median, round } from './stats';

export interface PairSummary {
  pairs: number;
  /** Medians of the app's and the anchor's runs, in the measure's unit. */
  app: number;
  anchor: number;
  /** Median of the per-pair ratios app / anchor, with the smallest and largest. */
  ratio: number;
  ratio_min: number;
  ratio_max: number;
}

/**
 * Runs `app` and `anchor` alternately (A, B, A, B, ...) so that drifting load on the machine
 * touches both alike; one unmeasured pair first warms the servers and the browser.
 */
export async function interleave<T>(
  pairs: number,
  app: () => Promise<T>,
  anchor: () => Promise<T>,
  warmUp = true,
): Promise<{ app: T[]; anchor: T[] }> {
  if (warmUp) {
    await app();
    await anchor();
  }
  const out = { app: [] as T[], anchor: [] as T[] };
  for (let i = 0; i < pairs; i++) {
    out.app.push(await app());
    out.anchor.push(await anchor());
  }
  return out;
}

export function summarize(app: number[], anchor: number[], digits = 1): PairSummary {
  const ratios = app.map((value, i) => value / anchor[i]!);
  return {
    pairs: ratios.length,
    app: round(median(app), digits),
    anchor: round(median(anchor), digits),
    ratio: round(median(ratios), 2),
    ratio_min: round(Math.min(...ratios), 2),
    ratio_max: round(Math.max(...ratios), 2),
  };
}
