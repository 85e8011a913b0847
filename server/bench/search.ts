/**
 * User search over 100,000 accounts (BENCH_USERS to change): the search as it was, which folded
 * every row's names with casefold() and matched substrings with LIKE, against FriendStore.search,
 * which walks the folded-name indexes by prefix and, when few names start with the query, finds
 * the names that hold it by their trigrams (queries of one or two characters read the folded-name
 * indexes through). Prints the median and slowest time of each query and the plans of the prefix
 * steps. Run: npm run bench:search -w server
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { FollowStore } from "../src/people/follows.ts";
import { FriendStore } from "../src/people/friends.ts";
import { PERSON_COLUMNS } from "../src/people/people.ts";
import { casefold, openDatabase } from "../src/platform/db.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { friendsSql, requestedSql } from "../src/privacy/visibility.ts";

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const RUNS = 11;
const LIMIT = 30;

const FIRST = ["Ann", "Anna", "Chloé", "Ben", "Zoë", "María", "José", "Liam", "Noah", "Emma", "Olivia", "Ava"]
  .concat(["Sofia", "Mia", "Lucas", "Ethan", "Mason", "Isla", "Amélie", "Björn", "Søren", "Ana", "Hannah"])
  .concat(["Jonas", "Elena", "Marco", "Yuki", "Priya", "Omar", "Leïla", "Kai", "Nora", "Ivan", "Sara"]);
const LAST = ["Smith", "García", "Müller", "Rossi", "Dubois", "Kowalski", "Nguyen", "Santos", "Brontë"]
  .concat(["Andersson", "Johnson", "Silva", "Novak", "Petrov", "Haddad", "Kim", "Sato", "Okafor"])
  .concat(["Bannister", "Carlton", "Wright", "Navarro", "Lindqvist", "Moreau", "Fischer", "Costa"]);

/** The search before the folded columns: every row folded by a JavaScript function, LIKE '%q%'. */
const PREVIOUS_SQL = `SELECT ${PERSON_COLUMNS}, ${friendsSql("@viewer", "u.id")} AS friends,
    ${requestedSql("@viewer", "u.id")} AS sent, ${requestedSql("u.id", "@viewer")} AS received
  FROM users u JOIN profiles pr ON pr.user_id = u.id
  WHERE u.deleted_at IS NULL AND u.id <> @viewer
    AND (casefold(u.username) LIKE @contains ESCAPE '\\'
      OR (casefold(pr.display_name) LIKE @contains ESCAPE '\\'
        AND (pr.is_private = 0 OR ${friendsSql("@viewer", "u.id")})))
  ORDER BY casefold(u.username) = @exact DESC, casefold(u.username) LIKE @prefix ESCAPE '\\' DESC,
    casefold(pr.display_name), casefold(u.username)
  LIMIT @limit`;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`);

/** Queries people type: the start of a name or username, a whole name, a part of one, a miss. */
const QUERIES = ["ann", "maria gar", "chloe_b", "sofia_costa123", "zoe", "bann", "xq", "Nobody Here"];

function fill(file: string): void {
  const db = openDatabase(file);
  const user = db.prepare(
    `INSERT INTO users (public_id, username, username_folded, email, full_name, email_verified, created_at)
     VALUES (?, ?, ?, ?, ?, 1, 0)`,
  );
  const profile = db.prepare(
    `INSERT INTO profiles (user_id, display_name, display_name_folded, is_private, updated_at)
     VALUES (?, ?, ?, ?, 0)`,
  );
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const first = FIRST[i % FIRST.length] as string;
      const last = LAST[Math.floor(i / FIRST.length) % LAST.length] as string;
      const username = casefold(`${first}_${last}${i}`).replace(/[^a-z0-9_]/g, "");
      const name = `${first} ${last}`;
      const id = Number(
        user.run(`p${i}`, username, casefold(username), `u${i}@example.com`, name).lastInsertRowid,
      );
      profile.run(id, name, casefold(name), i % 10 === 0 ? 1 : 0);
    }
  })();
  db.close();
}

async function time(run: () => unknown): Promise<{ median: number; max: number; found: number }> {
  let found = 0;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    found = ((await run()) as unknown[]).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)] as number, max: times[RUNS - 1] as number, found };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kindora-bench-"));
try {
  const file = path.join(dir, "bench.db");
  const filling = performance.now();
  fill(file);
  console.log(`${USERS} users in ${((performance.now() - filling) / 1000).toFixed(1)} s\n`);

  const db = openDatabase(file);
  const now = () => Date.now();
  const port = sqlitePort(db);
  const friends = new FriendStore(port, now, new FollowStore(port, now));
  const previous = db.prepare(PREVIOUS_SQL);
  const viewer = 1;

  const ms = (value: number) => value.toFixed(2).padStart(8);
  console.log("query             | before: median   max  found | after: median   max  found");
  for (const query of QUERIES) {
    const folded = casefold(query);
    const before = await time(() =>
      previous.all({
        viewer,
        exact: folded,
        contains: `%${escapeLike(folded)}%`,
        prefix: `${escapeLike(folded)}%`,
        limit: LIMIT,
      }),
    );
    const after = await time(() => friends.search(viewer, query, LIMIT));
    console.log(
      `${query.padEnd(17)} | ${ms(before.median)} ${ms(before.max)} ${String(before.found).padStart(5)} |` +
        ` ${ms(after.median)} ${ms(after.max)} ${String(after.found).padStart(5)}`,
    );
  }
  console.log("\n(milliseconds)\n");

  const plan = (sql: string) =>
    db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all({ viewer, folded: "ann", end: "ano", limit: LIMIT })
      .map((row) => (row as { detail: string }).detail)
      .join("; ");
  console.log(
    "username prefix:",
    plan(`SELECT u.id FROM users u JOIN profiles pr ON pr.user_id = u.id
      WHERE u.deleted_at IS NULL AND u.id <> @viewer AND u.username_folded >= @folded AND u.username_folded < @end
      ORDER BY u.username_folded LIMIT @limit`),
  );
  console.log(
    "name prefix:",
    plan(`SELECT u.id FROM users u JOIN profiles pr ON pr.user_id = u.id
      WHERE u.deleted_at IS NULL AND u.id <> @viewer
        AND pr.display_name_folded >= @folded AND pr.display_name_folded < @end
      ORDER BY pr.display_name_folded, u.username_folded LIMIT @limit`),
  );
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
