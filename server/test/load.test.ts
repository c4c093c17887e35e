/*
 * Runs a short load against servers in child processes, started once before the test and closed
 * after it, and checks the figures the run returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLoad, startLoadServer, type LoadServer } from './load';

let server: LoadServer;
beforeAll(async () => {
  server = await startLoadServer();
}, 90_000);
afterAll(async () => {
  await server?.close();
});

describe('members signing in, fetching polls and submitting at the same time', () => {
  it('get no error, and every accepted submission is stored exactly once', { timeout: 30_000 }, async () => {
    const figures = await runLoad(server, { members: 40, seconds: 4, polls: 20 });
    expect(figures.errorExamples).toEqual([]);
    expect(figures.accepted).toBeGreaterThan(40);
    // Without a duplicate sent, the zero for accepted duplicates below would prove nothing.
    expect(figures.duplicatesSent).toBeGreaterThan(0);
    expect({ missing: figures.missing, doubled: figures.doubled, unexpected: figures.unexpected, duplicatesAccepted: figures.duplicatesAccepted }).toEqual({
      missing: 0,
      doubled: 0,
      unexpected: 0,
      duplicatesAccepted: 0,
    });
  });
});
