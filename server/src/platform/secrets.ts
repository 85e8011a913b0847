import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type Config, TOKEN_SECRET_MIN } from "./config.ts";
import { ensurePrivateDir, PRIVATE_FILE_MODE, restrictIfPresent } from "./private_files.ts";

export const SECRET_FILE = "token-secret";

/**
 * The key that signs tokens: TOKEN_SECRET when set, otherwise a random one made the first time a
 * data folder is used and read back from DATA_DIR/token-secret (readable by its owner only)
 * ever after, so that tokens outlive a restart and every data folder has its own key.
 */
export function signingSecret(config: Pick<Config, "dataDir" | "tokenSecret">): Buffer {
  if (config.tokenSecret !== null) return Buffer.from(config.tokenSecret, "utf8");
  const file = path.join(config.dataDir, SECRET_FILE);
  ensurePrivateDir(config.dataDir);
  if (!fs.existsSync(file)) {
    // Written whole under another name, then linked in place: of two processes starting at once,
    // one key wins and both read it complete.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
    fs.writeFileSync(draft, `${randomBytes(32).toString("base64url")}\n`, {
      flag: "wx",
      mode: PRIVATE_FILE_MODE,
    });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  restrictIfPresent(file);
  const secret = fs.readFileSync(file, "utf8").trim();
  if (secret.length < TOKEN_SECRET_MIN) {
    throw new Error(`${file} must hold a secret of at least ${TOKEN_SECRET_MIN} characters.`);
  }
  return Buffer.from(secret, "utf8");
}
