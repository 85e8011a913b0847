/*
 * Checks that password hashes are salted and carry their own parameters, and that verifying
 * accepts the exact password alone and answers false for stored text it cannot use.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../src/accounts/passwords.ts";

/**
 * Low costs keep the tests quick; they reappear in the stored text as m=256,t=1,p=1.
 */
const cheap = { memoryKiB: 256, passes: 1, parallelism: 1 };

describe("password hashing", () => {
  it("stores argon2id with its parameters and a random salt", async () => {
    const a = await hashPassword("correct horse", cheap);
    const b = await hashPassword("correct horse", cheap);
    // In base64 without padding, 22 characters hold a 16-byte salt and 43 a 32-byte hash.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(a).not.toBe(b);
  });

  it.each([
    ["the same password", "correct horse", true],
    ["another case", "Correct horse", false],
    ["a trailing space", "correct horse ", false],
    ["an empty password", "", false],
  ])("checks %s", async (_case, attempt, expected) => {
    const stored = await hashPassword("correct horse", cheap);
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  it("checks a hash made with other parameters by the parameters stored with it", async () => {
    // Verifying gets no parameters as an argument, so it can only succeed by reading these from
    // the stored text.
    const stored = await hashPassword("pässwörd 🔑", { memoryKiB: 512, passes: 2, parallelism: 2 });
    expect(await verifyPassword("pässwörd 🔑", stored)).toBe(true);
  });

  it.each(["", "plain text", "$argon2i$v=19$m=256,t=1,p=1$AAAA$BBBB"])(
    "refuses a stored value %j",
    async (stored) => {
      expect(await verifyPassword("anything", stored)).toBe(false);
    },
  );
});
