import { argon2, randomBytes, timingSafeEqual } from "node:crypto";
import type { PasswordHashParams } from "../platform/config.ts";

const TAG_LENGTH = 32;

function derive(password: string, salt: Buffer, params: PasswordHashParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    argon2(
      "argon2id",
      {
        message: Buffer.from(password, "utf8"),
        nonce: salt,
        parallelism: params.parallelism,
        tagLength: TAG_LENGTH,
        memory: params.memoryKiB,
        passes: params.passes,
      },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

const b64 = (bytes: Buffer) => bytes.toString("base64").replace(/=+$/, "");

/** PHC string form, "$argon2id$v=19$m=..,t=..,p=..$salt$hash", so the parameters travel with the hash. */
export async function hashPassword(password: string, params: PasswordHashParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return `$argon2id$v=19$m=${params.memoryKiB},t=${params.passes},p=${params.parallelism}$${b64(salt)}$${b64(key)}`;
}

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = PHC.exec(stored);
  if (!match) return false;
  const [, m, t, p, salt, hash] = match;
  const expected = Buffer.from(hash as string, "base64");
  const params = { memoryKiB: Number(m), passes: Number(t), parallelism: Number(p) };
  const actual = await derive(password, Buffer.from(salt as string, "base64"), params);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Checks against a throw-away hash so that an unknown username costs as much time as a wrong
 * password for a known one.
 */
export class DummyPassword {
  #hash: Promise<string> | null = null;
  readonly #params: PasswordHashParams;

  constructor(params: PasswordHashParams) {
    this.#params = params;
  }

  async burn(password: string): Promise<void> {
    this.#hash ??= hashPassword(randomBytes(16).toString("hex"), this.#params);
    await verifyPassword(password, await this.#hash);
  }
}
