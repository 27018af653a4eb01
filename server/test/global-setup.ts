// Starts one throw-away PostgreSQL cluster for the postgres project's run and passes its URL to the
// test processes as ORVANTA_TEST_PG_URL. A URL given from outside is used as it is.
interface PgCluster {
  url: string;
  stop(): Promise<void>;
}

interface PgClusterModule {
  startPostgres(options?: { tempPrefix?: string }): Promise<PgCluster>;
}

export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (process.env.ORVANTA_TEST_PG_URL) return;

  // A plain script shared with the command line; it has no types of its own.
  const scriptUrl = new URL('../../scripts/pg-cluster.mjs', import.meta.url).href;
  const { startPostgres } = (await import(scriptUrl)) as PgClusterModule;
  const cluster = await startPostgres({ tempPrefix: 'orvanta-test-pg-' });
  // Test processes start after this and inherit the main process's environment.
  process.env.ORVANTA_TEST_PG_URL = cluster.url;

  return async () => {
    delete process.env.ORVANTA_TEST_PG_URL;
    await cluster.stop();
  };
}
