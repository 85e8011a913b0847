/*
 * Checks that the development mailer and the development Google identity keep their state in the
 * database rather than in the object, so that separate connections to one file see the same mail
 * and accept each other's tokens. A test takes a connect function for a fresh file and opens as
 * many connections as it needs. Databases and directories are recorded in shared arrays, which the
 * cleanup after each test empties.
 */
import fs from "node:fs";
import path from "node:path";
import { jwtVerify } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { DevGoogleIdentity } from "../src/accounts/dev_google.ts";
import { DevMailer } from "../src/accounts/mailer.ts";
import { type Db, openDatabase } from "../src/platform/db.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { START, tempDir } from "./helpers.ts";

const dirs: string[] = [];
const opened: Db[] = [];

/** A new database; each connection opened on it stands in for a process of its own. */
function newDatabase(): () => Db {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, "kindora.db");
  return () => {
    const db = openDatabase(file);
    opened.push(db);
    return db;
  };
}

afterEach(() => {
  // splice(0) hands over the items and empties the array at once, so the next test starts with
  // nothing to close. Databases close before their directories go, because some platforms refuse
  // to delete an open file.
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("dev mailer", () => {
  it("lists what any connection sent, newest first, keeping the latest messages only", async () => {
    const connect = newDatabase();
    const [one, two] = [connect(), connect()];
    let now = START;
    const senders = [one, two].map((db) => new DevMailer(sqlitePort(db), { now: () => now, capacity: 3 }));
    for (const [i, to] of [
      "a@example.com",
      "B@example.com",
      "a@example.com",
      "b@example.com",
      "A@Example.com",
    ].entries()) {
      // The clock moves before the send, so mail 4 is stamped START + 5 × 1000.
      now += 1000;
      await senders[i % 2]?.send({ to, subject: `mail ${i}`, text: "", code: String(100000 + i) });
    }
    const reader = new DevMailer(sqlitePort(two));
    expect((await reader.messagesTo(null)).map((mail) => mail.subject)).toEqual([
      "mail 4",
      "mail 3",
      "mail 2",
    ]);
    expect(await reader.messagesTo("a@EXAMPLE.com")).toEqual([
      {
        to: "A@Example.com",
        subject: "mail 4",
        code: "100004",
        sent_at: new Date(START + 5000).toISOString(),
      },
      {
        to: "a@example.com",
        subject: "mail 2",
        code: "100002",
        sent_at: new Date(START + 3000).toISOString(),
      },
    ]);
  });
});

describe("dev Google identity", () => {
  it("signs with one key on every connection, also when two make it at the same time", async () => {
    const connect = newDatabase();
    const [one, two] = [
      new DevGoogleIdentity(sqlitePort(connect())),
      new DevGoogleIdentity(sqlitePort(connect())),
    ];
    const account = { email: "g@example.com", name: null, clientId: "client" };
    // Both calls start before either is awaited, so each may find no key stored yet. Checking each
    // token against the other identity's keys then shows that they settled on one.
    const tokens = await Promise.all([one, two].map((identity) => identity.issue(account, () => Date.now())));
    const checks = [
      jwtVerify(tokens[0] as string, two.keySource),
      jwtVerify(tokens[1] as string, one.keySource),
      // A server started later on the same database takes the stored key.
      jwtVerify(tokens[0] as string, new DevGoogleIdentity(sqlitePort(connect())).keySource),
    ];
    const verified = await Promise.all(checks);
    expect(verified.map((result) => result.payload.email)).toEqual([
      "g@example.com",
      "g@example.com",
      "g@example.com",
    ]);
  });
});
