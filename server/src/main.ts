import v8 from 'node:v8';
import { startServer } from './app.ts';
import { ConfigError, DEFAULT_OPTIONS, optionsFromEnv } from './config.ts';
import { createLogger, errorFields } from './log.ts';

/**
 * Every relayed turn leaves tens of KiB of short-lived garbage (the frame, its base64 text,
 * the decoded audio) while the long-lived heap stays small. V8 then sets the next full-GC
 * limit barely above the live heap and marks the old space about twice a second, pausing
 * the relay for milliseconds each time. A larger growth step leaves that work to the cheap
 * young-generation collections. The flag is read at each limit computation, so setting it
 * here applies however the service is started.
 */
const HEAP_GROWING_PERCENT = 100;

async function main(): Promise<void> {
  if (!process.execArgv.some((arg) => arg.startsWith('--heap-growing-percent')))
    v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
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
  const drainTimeoutMs = options.drainTimeoutMs ?? DEFAULT_OPTIONS.drainTimeoutMs;
  const stop = (signal: string) => {
    // A second signal while draining means now: the answers still running are cut.
    const ending = stopping ? server.close() : server.drain(drainTimeoutMs);
    log.info(stopping ? 'shutting down now' : 'draining', { signal, drainTimeoutMs });
    stopping = true;
    ending.then(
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
  // A setting found wrong only at start (a key file missing, say) is reported as one read first.
  if (err instanceof ConfigError) {
    process.stderr.write(`configuration error: ${err.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
