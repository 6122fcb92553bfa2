// The PostgreSQL run of the backend's suites: one throwaway cluster for the whole run, unless
// TEST_DATABASE_URL names a server already. Each backend a test starts gets a schema of its own.
import { type Cluster, startCluster } from '../../scripts/postgres-cluster';

declare global {
  var kevraTestCluster: Cluster | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.TEST_DATABASE_URL) return;
  const cluster = await startCluster();
  globalThis.kevraTestCluster = cluster;
  process.env.TEST_DATABASE_URL = cluster.url;
}
