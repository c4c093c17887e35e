import type { ProgressApi } from './contracts';
import type { Progress } from './records';

/** Turns two counts into the share shown by a progress bar. Holds no state. */
export class ProgressService implements ProgressApi {
  /**
   * `current` of `max` in percent: neither rounded nor capped at 100, since callers pass
   * counts that may exceed their total. A current that is absent or no number counts as 0,
   * and a total of 0 (or no number at all) gives 0 rather than NaN or Infinity.
   */
  getProgress(current: number | undefined | null, max: number): Progress {
    const c = typeof current === 'number' && !Number.isNaN(current) ? current : 0;
    const total = typeof max === 'number' && !Number.isNaN(max) ? max : 0;
    return { percentage: total === 0 || c === 0 ? 0 : (c * 100) / total };
  }
}
