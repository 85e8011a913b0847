/*
 * Runs the admin command line as a child process against a fresh test server and checks its exit
 * status, its output and its effect on the data. The shared `server` variable links the parts:
 * `beforeEach` fills it, and the helpers hand its data folder and settings to the child, so that
 * the command and the server work on the same accounts. The tests then confirm what a command did
 * through HTTP requests or direct queries. Exit status 2 stands for a malformed command line, 1
 * for a well-formed command that is refused.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  login,
  newUser,
  register,
  registerVerified,
  startServer,
  TEST_ENV,
  type TestServer,
} from "./helpers.ts";

/**
 * The folder above this test's own, found from the module's URL, so it does not depend on where
 * the test run was started. The child needs it as working directory because `src/admin.ts` is a
 * relative path.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test, once `beforeEach` has run.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/** Runs the admin command line against the test server's data folder, with the test server's settings. */
function admin(...args: string[]) {
  return adminWith({}, ...args);
}

/**
 * Later spreads win in the child's environment: the test settings override the inherited ones, and
 * `env` comes last so that a single case can override any of them, such as NODE_ENV.
 */
function adminWith(env: Record<string, string>, ...args: string[]) {
  // The call blocks until the child has exited, so its output is complete and its writes are done
  // when the next line runs. The encoding makes the output strings, which `trim` and `split` need.
  const result = spawnSync(process.execPath, ["src/admin.ts", ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...TEST_ENV, DATA_DIR: server.dir, ...server.engineEnv, ...env },
    encoding: "utf8",
  });
  // Without the trim, the final newline would make the last element an empty string: "a\nb\n" must
  // give "b" as the last line, not "".
  const lines = result.stdout.trim().split("\n");
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    lastLine: lines.at(-1) ?? "",
  };
}

describe("admin command line", () => {
  it("creates a sub-admin invitation and prints its one-time token on the last line", async () => {
    const first = admin("create-subadmin-invitation");
    expect(first.status).toBe(0);
    // The anchors require the token to be alone on its line, so a script can take the last line as
    // it is.
    expect(first.lastLine).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = admin("create-subadmin-invitation");
    expect(second.lastLine).not.toBe(first.lastLine);
    expect(admin("create-subadmin-invitation", "extra").status).toBe(2);

    // The command dates the invitation by the real clock.
    server.clock.now = Date.now();
    // The user registers and logs in after the clock has moved, so the session is dated by the
    // same time as the requests that use it.
    const user = await registerVerified(server);
    const token = (await login(server, user.username, user.password)).json().token as string;
    // A function, so that the identical request can be sent twice: the first is accepted, the
    // second gets 410 because the token is used up.
    const accept = () => server.post("/api/subadmin/invitations/accept", { token: first.lastLine }, token);
    expect((await accept()).statusCode).toBe(200);
    expect((await server.get("/api/subadmin/me", token)).statusCode).toBe(200);
    expect((await accept()).statusCode).toBe(410);
  });

  it("deletes an account and prints a one-time appeal token on the last line", async () => {
    const user = await registerVerified(server);
    const token = (await login(server, user.username, user.password)).json().token as string;
    // The upper-case name checks that the command finds an account whatever the case of the
    // username.
    const result = admin("delete-account", user.username.toUpperCase());
    expect(result.status).toBe(0);
    expect(result.lastLine).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The session opened before the deletion must end with it, and the right password must then
    // answer with the deleted status alone, without a token.
    expect((await server.get("/api/auth/me", token)).statusCode).toBe(401);
    expect((await login(server, user.username, user.password)).json()).toEqual({ status: "account_deleted" });
    // Sent without a session, since the account can no longer log in; the printed token is what
    // ties the appeal to the account.
    const appeal = await server.post("/api/account-appeals", { token: result.lastLine, reason: "Please." });
    expect(appeal.statusCode).toBe(201);
  });

  it("restores a deleted account", async () => {
    const user = await registerVerified(server);
    admin("delete-account", user.username);
    const result = admin("restore-account", user.username);
    expect(result.status).toBe(0);
    expect((await login(server, user.username, user.password)).json().status).toBe("authenticated");
  });

  it("makes a sub-admin and prints a fresh referral code on the last line", async () => {
    const subadmin = await registerVerified(server);
    const first = admin("make-subadmin", subadmin.username);
    expect(first.status).toBe(0);
    expect(first.lastLine).toMatch(/^[A-Z0-9]{8}$/);
    // Running the command again on the same user issues a new code and retires the first one, as
    // the two registrations below show.
    const second = admin("make-subadmin", subadmin.username);
    expect(second.lastLine).toMatch(/^[A-Z0-9]{8}$/);
    expect(second.lastLine).not.toBe(first.lastLine);

    expect((await register(server, newUser(), first.lastLine)).json()).toEqual({
      message: "Invalid referral code.",
    });
    const invited = newUser();
    expect((await register(server, invited, second.lastLine)).statusCode).toBe(201);
    // Joins `users` to itself to read who is recorded as the new account's referrer.
    const row = await server.database().value(
      `SELECT referrer.username FROM users invited JOIN users referrer ON referrer.id = invited.referred_by
         WHERE invited.username = ?`,
      [invited.username],
    );
    expect(row).toBe(subadmin.username);
  });

  it("counts the accounts registered with a sub-admin's referral code", async () => {
    const subadmin = await registerVerified(server);
    // Asked before the user becomes a sub-admin: the count works for an ordinary account too and
    // is 0, not an error.
    expect(admin("referral-count", subadmin.username).lastLine).toBe("0");
    const code = admin("make-subadmin", subadmin.username).lastLine;
    await register(server, newUser(), code);
    // A lower-case code still counts, while the registration after it has no code and must not, so
    // three registrations give a count of 2.
    await register(server, newUser(), code.toLowerCase());
    await register(server, newUser());
    const result = admin("referral-count", subadmin.username.toUpperCase());
    expect(result.status).toBe(0);
    expect(result.lastLine).toBe("2");
  });

  it("grants coins as a transaction and prints the new balance on the last line", async () => {
    const user = await registerVerified(server);
    const result = admin("grant-coins", user.username.toUpperCase(), "250");
    expect(result.status).toBe(0);
    // The account starts with its welcome bonus: 100 + 250 = 350, and one more coin makes 351.
    expect(result.lastLine).toBe("350");
    expect(admin("grant-coins", user.username, "1").lastLine).toBe("351");
    // Ordering by id gives the order of insertion without relying on timestamps. Each
    // `balance_after` must equal the previous one plus the row's coins.
    const rows = await server.database().all(
      `SELECT transaction_type, coins, balance_after FROM wallet_transactions
         WHERE user_id = (SELECT id FROM users WHERE username = ?) ORDER BY id`,
      [user.username],
    );
    expect(rows).toEqual([
      { transaction_type: "welcome_bonus", coins: 100, balance_after: 100 },
      { transaction_type: "admin_grant", coins: 250, balance_after: 350 },
      { transaction_type: "admin_grant", coins: 1, balance_after: 351 },
    ]);
  });

  it("makes two users friends and followers of each other, whatever requests there were", async () => {
    const [ann, bob] = [newUser(), newUser()];
    for (const user of [ann, bob]) await registerVerified(server, user);
    const annToken = (await login(server, ann.username, ann.password)).json().token as string;
    const bobId = (await login(server, bob.username, bob.password)).json().user.id as string;
    // Leaves a request pending, so that the command has to settle it; the list of sent requests
    // must be empty afterwards.
    await server.post("/api/friends/request", { recipient_id: bobId }, annToken);

    const first = admin("befriend", ann.username, bob.username.toUpperCase());
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/^Made ".+" and ".+" friends\.$/m);
    // The second name was typed in upper case, yet the line shows it as it was registered.
    expect(first.lastLine).toBe(`"${ann.username}" and "${bob.username}" are friends.`);
    expect((await server.get("/api/friends", annToken)).json().friends).toEqual([
      expect.objectContaining({ id: bobId, username: bob.username }),
    ]);
    expect((await server.get("/api/friends/requests/sent", annToken)).json().requests).toEqual([]);
    // One user's list covers both directions: the entry shows the first follow, and
    // `is_mutual_follow` the one coming back.
    expect((await server.get("/api/following", annToken)).json().following).toEqual([
      expect.objectContaining({ id: bobId, is_mutual_follow: true }),
    ]);

    // The names are swapped on purpose. A friendship has no direction, so the reversed pair must
    // be recognised and the table must still hold one row.
    const again = admin("befriend", bob.username, ann.username);
    expect(again.status).toBe(0);
    expect(again.stdout).toMatch(/were friends already\.$/m);
    expect(await server.database().value("SELECT COUNT(*) FROM friendships")).toBe(1);
  });

  it("seeds the demo accounts once, however often it runs", async () => {
    const first = admin("seed-demo");
    expect(first.status).toBe(0);
    expect(first.lastLine).toBe("Demo accounts ready.");
    expect(first.stdout).toMatch(/^ava \(Ava Martin, ava@demo\.kindora\.test\): created$/m);
    // A function, because the same snapshot is taken after each run and compared. Sorting by id
    // keeps the accounts in the order they were created.
    const users = async () =>
      (await server
        .database()
        .all(
          "SELECT username, full_name, email, email_verified, is_subadmin, referral_code FROM users ORDER BY id",
        )) as { username: string; referral_code: string | null }[];
    const seeded = await users();
    expect(seeded).toEqual([
      {
        username: "ava",
        full_name: "Ava Martin",
        email: "ava@demo.kindora.test",
        email_verified: 1,
        is_subadmin: 0,
        referral_code: null,
      },
      {
        username: "ben",
        full_name: "Ben Okafor",
        email: "ben@demo.kindora.test",
        email_verified: 1,
        is_subadmin: 0,
        referral_code: null,
      },
      {
        username: "chloe",
        full_name: "Chloé Dubois",
        email: "chloe@demo.kindora.test",
        email_verified: 1,
        is_subadmin: 1,
        referral_code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      },
      // The neighbours who give the nearby list people to show.
      ...["omar", "priya", "sam", "lucas", "mei", "tom", "lea"].map((username) => ({
        username,
        full_name: expect.any(String),
        email: `${username}@demo.kindora.test`,
        email_verified: 1,
        is_subadmin: 0,
        referral_code: null,
      })),
    ]);

    expect(first.stdout).toMatch(/^Demo posts created: 5$/m);
    expect(first.stdout).toMatch(/^Demo chat messages created: 4$/m);
    // Counts every kind of content the seeding could duplicate, so one comparison after the second
    // run covers them all.
    const counts = async () =>
      await server
        .database()
        .get(`SELECT (SELECT COUNT(*) FROM posts) AS posts, (SELECT COUNT(*) FROM media) AS media,
             (SELECT COUNT(*) FROM post_likes) AS likes, (SELECT COUNT(*) FROM post_comments) AS comments,
             (SELECT COUNT(*) FROM follows) AS follows, (SELECT COUNT(*) FROM wallet_transactions) AS transactions,
             (SELECT COUNT(*) FROM friendships) AS friendships, (SELECT COUNT(*) FROM friend_requests) AS requests,
             (SELECT COUNT(*) FROM chat_messages) AS messages, (SELECT COUNT(*) FROM notifications) AS notifications`);
    const content = await counts();

    const second = admin("seed-demo");
    expect(second.status).toBe(0);
    expect(second.lastLine).toBe("Demo accounts ready.");
    expect(second.stdout).not.toMatch(/: created$/m);
    expect(second.stdout).toMatch(/^Demo posts created: 0$/m);
    expect(second.stdout).toMatch(/^Demo chat messages created: 0$/m);
    // `seeded` holds the actual referral code, not the pattern, so this also proves that a second
    // run keeps the code, unlike `make-subadmin`, which replaces it.
    expect(await users()).toEqual(seeded);
    expect(await counts()).toEqual(content);

    for (const username of ["ava", "ben", "chloe"]) {
      expect((await login(server, username, "kindora-demo")).json().status).toBe("authenticated");
    }
    // The third seeded account is the sub-admin, the only one with a code; registering with it
    // shows that the code really works.
    const invited = newUser();
    expect((await register(server, invited, seeded[2]?.referral_code ?? "")).statusCode).toBe(201);
  }, 60_000); // ten demo accounts, each with an argon2id hash, in a child process

  // Each row gives the words for the title and the settings laid over the test server's own.
  it.each([
    ["production", { NODE_ENV: "production" }],
    ["dev tools off", { DEV_TOOLS: "off" }],
    ["dev tools not turned on", { DEV_TOOLS: "" }],
  ])("refuses to seed demo accounts in %s", async (_case, env) => {
    const result = adminWith(env, "seed-demo");
    // Status 1, not 2: the command line is well formed, but the settings forbid it. The empty
    // `users` table shows that the refusal comes before anything is written.
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/seed-demo is a dev tool/);
    expect(await server.database().value("SELECT COUNT(*) FROM users")).toBe(0);
  });

  // Each row holds a title, the arguments, the expected status and a pattern for the error. No
  // account is registered here, so the `grant-coins` rows that name "ann" and expect status 2 also
  // show that the amount is checked before the user is looked up. An amount of 1000001 is already
  // too many.
  it.each([
    ["no command", [], 2, /Usage: npm run admin/],
    ["seed-demo with an argument", ["seed-demo", "ava"], 2, /Usage: npm run admin/],
    ["referral-count without its username", ["referral-count"], 2, /Usage: npm run admin/],
    [
      "referral-count of an unknown user",
      ["referral-count", "nobody_here"],
      1,
      /No account has the username/,
    ],
    ["an unknown command", ["grant-everything", "ann"], 2, /Unknown command "grant-everything"/],
    ["a command without its username", ["delete-account"], 2, /Usage: npm run admin/],
    ["an unknown user", ["delete-account", "nobody_here"], 1, /No account has the username "nobody_here"/],
    ["grant-coins without an amount", ["grant-coins", "ann"], 2, /Usage: npm run admin/],
    ["grant-coins of no coins", ["grant-coins", "ann", "0"], 2, /N must be a whole number of coins from 1/],
    ["grant-coins of a fraction", ["grant-coins", "ann", "1.5"], 2, /N must be a whole number of coins/],
    ["grant-coins of too many", ["grant-coins", "ann", "1000001"], 2, /N must be a whole number of coins/],
    ["grant-coins to an unknown user", ["grant-coins", "nobody_here", "5"], 1, /No account has the username/],
    ["befriend with one user", ["befriend", "ann"], 2, /Usage: npm run admin/],
    [
      "befriend of an unknown user",
      ["befriend", "nobody_here", "nobody_else"],
      1,
      /No account has the username/,
    ],
  ])("fails with %s", (_case, args, status, message) => {
    const result = admin(...(args as string[]));
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    // Errors go to stderr alone, so a script that reads the last line of stdout cannot mistake a
    // message for a result.
    expect(result.stdout).toBe("");
  });
});
