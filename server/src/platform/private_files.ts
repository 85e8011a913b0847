import fs from "node:fs";

/** The data folder holds password hashes, session hashes, keys and private media: its owner's only. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const STICKY = 0o1000;

/**
 * Gives a file or folder the mode whatever the umask was. Only what the server's user owns is
 * changed, and never a shared sticky folder (like /tmp given as DATA_DIR).
 */
function restrict(target: string, mode: number): void {
  const stat = fs.statSync(target);
  if ((stat.mode & 0o777) === mode) return;
  if (stat.uid !== process.getuid?.()) return;
  if (stat.isDirectory() && (stat.mode & STICKY) !== 0) return;
  fs.chmodSync(target, mode);
}

/** Creates the folder (with its parents) if need be, readable by its owner only. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  restrict(dir, PRIVATE_DIR_MODE);
}

/**
 * Creates the file empty with owner-only mode before anyone writes to it, so it is never readable
 * by others even for a moment; an existing file has its mode tightened.
 */
export function ensurePrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, "wx", PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  restrict(file, PRIVATE_FILE_MODE);
}

/** Tightens the mode of a file that may exist (one that SQLite makes beside its database). */
export function restrictIfPresent(file: string): void {
  if (fs.existsSync(file)) restrict(file, PRIVATE_FILE_MODE);
}
