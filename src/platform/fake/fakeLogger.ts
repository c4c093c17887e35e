import type { Logger } from '../ports';

/** Keeps every line, so tests can assert exact log lines and search them for secrets. */
export class FakeLogger implements Logger {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  /** Also print to the console (for debugging a test). */
  echo = false;

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  error(line: string): void {
    this.errors.push(line);
    if (this.echo) console.error(line);
  }

  all(): string[] {
    return [...this.lines, ...this.errors];
  }

  /** The lines that contain any of the given secrets (empty ones ignored). */
  linesContaining(...secrets: (string | undefined)[]): string[] {
    const wanted = secrets.filter((s): s is string => typeof s === 'string' && s !== '');
    return this.all().filter((line) => wanted.some((secret) => line.includes(secret)));
  }
}
