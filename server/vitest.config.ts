import { defineConfig } from "vitest/config";

/**
 * The tests that are not run again with the test servers on PostgreSQL, and why: they test one
 * engine's own parts, or choose their engines themselves (and run once, on both).
 */
const ONE_ENGINE = [
  // SQLite's own: its driver, its connection set-up, the write-ahead-log index and checkpoints.
  "test/db.test.ts",
  "test/database.test.ts",
  "test/generations.test.ts",
  "test/checkpoints.test.ts",
  "test/session_cache.test.ts",
  // Makes its accounts in SQLite's file before its workers start; processes.test.ts runs
  // processes sharing a database on both engines.
  "test/workers.test.ts",
  // Choose their engines themselves.
  "test/pg_schema.test.ts",
  "test/postgres_database.test.ts",
  "test/change_feed.test.ts",
  "test/poll_queries.test.ts",
  "test/processes.test.ts",
  // Starts the server as npm start does, on SQLite: what it tests is the log's form.
  "test/pretty_log.test.ts",
  // Copies a SQLite data folder into PostgreSQL: both engines in one test.
  "test/copy_to_postgres.test.ts",
];

export default defineConfig({
  test: {
    environment: "node",
    include: ["test/**/*.test.ts"],
    // Several suites start the server or the admin command line as processes of their own, which
    // can take seconds on a busy machine.
    testTimeout: 15_000,
    // The server suite on SQLite, then (beside the run's private PostgreSQL server) again with
    // every test server on a PostgreSQL database of its own.
    projects: [
      { extends: true, test: { name: "sqlite" } },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true,
              test: {
                name: "postgres",
                env: { TEST_ENGINE: "postgres" },
                globalSetup: ["test/pg_template.ts"],
                exclude: ONE_ENGINE,
              },
            },
          ]
        : []),
    ],
  },
});
