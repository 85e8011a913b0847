import type { TestProject } from "vitest/node";
import { migratePostgres } from "../src/platform/pg_migrate.ts";
import { connect, createDatabase } from "./pg_helpers.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** The migrated database that every test server on PostgreSQL is a copy of. */
    pgTemplate: string;
  }
}

/**
 * Migrates one database for the whole run, before any test file: each test server on PostgreSQL
 * starts on a copy of it (CREATE DATABASE ... TEMPLATE), which is much faster than migrating.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const template = await createDatabase();
  const client = await connect(template.url);
  try {
    await migratePostgres(client);
  } finally {
    await client.end();
  }
  project.provide("pgTemplate", template.name);
  return () => template.drop();
}
