/*
 * Reads the settings from the environment, builds the app from them, listens and prints where it
 * can be reached. It then runs until a signal closes the app. Settings it cannot use end the
 * process with code 2, any other failure to start with code 1.
 */
import { createApp } from './app';
import { DEMO_POLL_CODE } from './seed';
import { loadSettings, SettingsError } from './settings';

/** Starts the panel server from the environment and stops it cleanly on SIGINT/SIGTERM. */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`panel server: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const app = await createApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  // Read back from the socket, because PORT may be 0 and the system then picks a free port.
  const port = (app.server.address() as { port: number }).port;

  const lines = [
    `Panel server listening on http://${settings.host}:${port}/ (API at /api/)`,
    `Open http://localhost:${port}/ in the browser.`,
  ];
  if (settings.seedDemo) lines.push(`Demo poll code: ${DEMO_POLL_CODE}`);
  if (!settings.adminToken) lines.push('Admin API off (set ADMIN_TOKEN to enable it).');
  process.stdout.write(lines.join('\n') + '\n');

  let stopping = false;
  const stop = async (signal: string) => {
    // A further signal while the app is closing is ignored, so `app.close()` runs once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`panel server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
