import type { Progress } from '../services/records';

/** The filled part's width: absent for no progress (the bar is not shown), never limited. */
export function progressWidth(progress: Progress | null | undefined): string | undefined {
  if (progress === undefined || progress === null) return undefined;
  const percentage = Number.isFinite(progress.percentage) ? progress.percentage : 0;
  return `${percentage}%`;
}
