import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './src/testing/postgres-cluster.js';

// One PostgreSQL cluster for the whole run; each test takes a database of its own on it
// with createDatabase(inject('postgresUrl')).

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
