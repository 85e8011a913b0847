// Builds for the benchmarks: the client from the working tree, or the reference app.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "../..");
const vite = join(repoRoot, "node_modules/vite/bin/vite.js");

/** Builds with Vite into a new temporary folder and answers it. */
export function viteBuild(name: string, config: string[] = []): string {
  const outDir = mkdtempSync(join(tmpdir(), `kindora-${name}-`));
  execFileSync(process.execPath, [vite, "build", ...config, "--outDir", outDir, "--emptyOutDir"], {
    cwd: join(repoRoot, "app"),
    stdio: ["ignore", "ignore", "inherit"],
  });
  return outDir;
}
