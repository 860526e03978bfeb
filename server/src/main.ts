import { startServer } from './app.ts';
import { ConfigError, optionsFromEnv } from './config.ts';
import { createLogger, errorFields } from './log.ts';

async function main(): Promise<void> {
  let options;
  try {
    options = optionsFromEnv();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`configuration error: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const log = createLogger(options.logLevel ?? 'info');
  const server = await startServer({ ...options, logger: log });
  // Printed whatever the log level: a parent that started us with PORT=0 reads the port from it.
  process.stdout.write(`listening on ${server.url}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('shutting down', { signal });
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error('shutdown failed', errorFields(err));
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  process.stderr.write(`failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
