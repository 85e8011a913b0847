import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db.ts";
import { MIGRATIONS, type Migration } from "../src/migrations.ts";
import { tempDir } from "./helpers.ts";

describe("database", () => {
  it("creates its folder, runs WAL with foreign keys and applies each migration once", () => {
    const dir = tempDir();
    const file = path.join(dir, "nested", "kindora.db");
    try {
      const first = openDatabase(file);
      expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(first.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(first.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual([1]);
      first.close();

      const extra: Migration = {
        version: 2,
        name: "extra",
        sql: "CREATE TABLE extra (id INTEGER PRIMARY KEY)",
      };
      const second = openDatabase(file, [extra, ...MIGRATIONS]);
      expect(second.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all()).toEqual([
        1, 2,
      ]);
      second.close();
      expect(fs.existsSync(file)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps usernames and e-mail addresses unique without regard to case", () => {
    const db = openDatabase(":memory:");
    const insert = db.prepare(
      "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES (?, ?, ?, 'N', 0)",
    );
    insert.run("a", "Ann", "ann@example.com");
    expect(() => insert.run("b", "ANN", "other@example.com")).toThrow(
      /UNIQUE constraint failed: users.username/,
    );
    expect(() => insert.run("c", "bob", "ANN@EXAMPLE.COM")).toThrow(/UNIQUE constraint failed: users.email/);
    db.close();
  });

  it("refuses a session for a user who does not exist", () => {
    const db = openDatabase(":memory:");
    expect(() =>
      db
        .prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h', 999, 0, 1)")
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });
});
