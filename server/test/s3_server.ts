import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  interface ProvidedContext {
    /** The run's S3-protocol server, where each test server on it has a bucket of its own. */
    s3Endpoint: string;
  }
}

/**
 * An S3-protocol server for the whole run, in this process, on a free port of 127.0.0.1; its
 * objects are files in a temporary folder, removed when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kindora-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir });
  const { port } = await server.run();
  project.provide("s3Endpoint", `http://127.0.0.1:${port}`);
  return async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
