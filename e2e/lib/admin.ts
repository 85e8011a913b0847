import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";

const serverDir = resolve(import.meta.dirname, "../../server");
const run = promisify(execFile);

/** Runs the back end's admin command line against a data folder and answers its last line. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ["src/admin.ts", ...args], {
    cwd: serverDir,
    // Dev tools on, as the test back end has them, so that seed-demo runs too.
    env: { ...process.env, DEV_TOOLS: "1", DATA_DIR: dataDir },
  });
  const lines = stdout.trim().split("\n");
  return lines.at(-1) ?? "";
}
