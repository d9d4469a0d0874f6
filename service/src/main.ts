/*
 * Brings the service up, reports where it listens and takes it down again on a signal. Settings
 * are loaded first, the server is built from them and starts to listen, and the stop handlers go
 * in last. Trouble before that goes to stderr through `fatal` and ends with exit code 1; a stop
 * reports through the server's own logger.
 */
import os from 'node:os';
import { StartRefusal } from './db/startup';
import { buildServer } from './server';
import { drainAndClose } from './shutdown';
import { SettingsError, loadSettings } from './settings';

/** Before the service's logger exists, lines still go out as its do: one JSON object each. */
function fatal(msg: string): void {
  const line = { level: 60, time: Date.now(), pid: process.pid, hostname: os.hostname(), msg };
  process.stderr.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      fatal(`Tavlin cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // The port is read back from the socket because a setting of 0 lets the system pick one. A
  // pipe's address is a string, hence the type check.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (settings.mode === 'demo') {
    app.log.info(
      `Tavlin DEMO listening on ${settings.host}:${port} (open http://localhost:${port}): ` +
        'SMS codes, WeChat logins and the clock are open to anyone who reaches it; never let it face the internet',
    );
  } else {
    app.log.info(`Tavlin listening on ${settings.host}:${port}, serving ${settings.publicBaseUrl}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the drain is ignored, so closing never starts twice.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    drainAndClose(app, settings.shutdownGraceSeconds * 1000, app.log).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'stop failed',
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof StartRefusal) fatal(`Tavlin cannot start: ${error.message}`);
  else fatal(`Tavlin failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
