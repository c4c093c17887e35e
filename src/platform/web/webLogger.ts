/*
 * Passes each log and error line to the console, or to a given target.
 */
import type { Logger } from '../ports';

export function createConsoleLogger(target: Pick<Console, 'log' | 'error'> = console): Logger {
  return {
    log: (line) => target.log(line),
    error: (line) => target.error(line),
  };
}
