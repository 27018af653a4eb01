/*
 * Loads the configuration, builds the app from it, hooks the stop signals, then listens and prints
 * the addresses. A failed start exits with 1; a signal closes the app and exits with 0 if that
 * succeeds.
 */
import { buildServer } from './app.js';
import { loadConfig } from './config.js';

// A wrong setting is told in one line, not with a stack.
function startupFailure(error: unknown): never {
  console.error(`Orvanta could not start: ${(error as Error).message}`);
  process.exit(1);
}

let config: ReturnType<typeof loadConfig>;
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  config = loadConfig();
  app = await buildServer(config);
} catch (error) {
  startupFailure(error);
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

let closing = false;
function stop(signal: NodeJS.Signals): void {
  // A Ctrl-C reaches us both from the terminal and through npm start; close once.
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  // Ends a close that hangs past ten seconds; unref keeps the timer itself from holding the
  // process open.
  setTimeout(() => process.exit(1), 10_000).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(`Orvanta could not start on ${config.host}:${config.port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}

const address = app.server.address();
/**
 * With port 0 the system picks a free one, so the bound port is read back.
 */
const port = typeof address === 'object' && address !== null ? address.port : config.port;
const base = origin(config.host, port);
console.log(`Orvanta is running at ${base}/`);
const storage = config.databaseUrl === '' ? `data in ${config.dataDir}` : 'data in PostgreSQL (DATABASE_URL)';
console.log(`API base: ${base}${config.apiPrefix} (${config.mode}, ${storage})`);
