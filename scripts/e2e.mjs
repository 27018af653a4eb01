// Browser journeys: builds the app, starts the reference server on a free port with a fresh
// data directory, runs Playwright against it and stops the server whatever happens.
// Usage: node scripts/e2e.mjs [playwright test arguments]   (E2E_SKIP_BUILD=1 reuses dist/)
import { buildApp, run, startReferenceServer } from './bench/reference-server.mjs';

const forwarded = process.argv.slice(2);

async function main() {
  if (process.env.E2E_SKIP_BUILD !== '1') await buildApp();

  let server;
  try {
    server = await startReferenceServer({ tempPrefix: 'orvanta-e2e-' });
  } catch (error) {
    console.error(String(error.message ?? error));
    if (error.serverLog) console.error(`--- server log ---\n${error.serverLog}`);
    return 1;
  }
  console.log(`Reference server at ${server.baseUrl} (log: ${server.logPath})`);

  const stopOnSignal = (signal) => {
    server.stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);

  let code = 1;
  try {
    code = await run('npx', ['playwright', 'test', ...forwarded], {
      env: { ...process.env, E2E_BASE_URL: server.baseUrl, E2E_API_URL: server.apiUrl },
    });
  } finally {
    if (code !== 0) console.error(`--- server log (${server.logPath}) ---\n${server.log()}`);
    await server.stop();
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
