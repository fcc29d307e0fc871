/**
 * The PostgreSQL server of the service tests: TEST_DATABASE_URL when given, else a throw-away
 * cluster made with the installed server binaries. Without either the run fails: it is never
 * skipped silently.
 */
import { startCluster, waitReady, type Cluster } from '../pgCluster.js';

let cluster: Cluster | undefined;

export async function setup(): Promise<void> {
  if (process.env.TEST_DATABASE_URL) {
    await waitReady(process.env.TEST_DATABASE_URL);
    return;
  }
  cluster = await startCluster(['fsync=off', 'max_connections=400']);
  if (!cluster)
    throw new Error(
      'The service tests run on PostgreSQL too, and no server is available: install it (apt-get install postgresql) ' +
        'or set TEST_DATABASE_URL=postgres://…; TEST_STORES=sqlite runs them on SQLite only.',
    );
  process.env.TEST_DATABASE_URL = cluster.url;
}

export function teardown(): void {
  cluster?.stop();
}
