// With QUVA_TEST_ENGINE=postgres, the server suite runs on a throw-away PostgreSQL cluster: one
// database schema-migrated once as a template, a fresh copy of it for each test server.
import type { TestProject } from "vitest/node";
import { closeDatabase, openDatabase } from "../src/db/database";
import { startCluster } from "./postgres_cluster";

export const TEMPLATE_DATABASE = "quva_template";

declare module "vitest" {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.QUVA_TEST_ENGINE !== "postgres") {
    project.provide("postgresAdminUrl", "");
    return undefined;
  }
  const cluster = await startCluster({ throwaway: true });
  const pg = await import("pg");
  const client = new pg.default.Client({ connectionString: cluster.url() });
  await client.connect();
  await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  await client.end();
  const template = await openDatabase({ url: cluster.url(TEMPLATE_DATABASE) });
  await closeDatabase(template);
  project.provide("postgresAdminUrl", cluster.url());
  return () => cluster.remove();
}
