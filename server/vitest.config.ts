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

/**
 * The tests that store media, run again with every test server keeping its media in a bucket of
 * its own on an S3-protocol server (s3rver, started for the run); the store does not depend on
 * the database's engine, so these run on SQLite only.
 */
const STORED_MEDIA = [
  "test/media.test.ts",
  "test/media_limits.test.ts",
  "test/media_view_once.test.ts",
  "test/profile_picture.test.ts",
  "test/seed.test.ts",
  // The S3 store's own: multipart uploads, failures of the store, its start check.
  "test/media_s3.test.ts",
];
const S3_ONLY = ["test/media_s3.test.ts"];
// Each project names its own files: a list in the shared settings would be added to every project's.
const ALL = ["test/**/*.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    // Several suites start the server or the admin command line as processes of their own, which
    // can take seconds on a busy machine.
    testTimeout: 15_000,
    // The server suite on SQLite, then (beside the run's private PostgreSQL server) again with
    // every test server on a PostgreSQL database of its own, and the media tests again on S3.
    projects: [
      { extends: true, test: { name: "sqlite", include: ALL, exclude: S3_ONLY } },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true,
              test: {
                name: "postgres",
                include: ALL,
                env: { TEST_ENGINE: "postgres" },
                globalSetup: ["test/pg_template.ts"],
                exclude: [...ONE_ENGINE, ...S3_ONLY],
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: "s3",
          include: STORED_MEDIA,
          env: { TEST_MEDIA_STORE: "s3" },
          globalSetup: ["test/s3_server.ts"],
        },
      },
    ],
  },
});
