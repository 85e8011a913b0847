/*
 * Checks rate limiting at two levels: the limiter alone, on an in-memory database with a clock set
 * by hand, and the account endpoints of a running server with small limits put in for each case.
 * The first group fixes how events are counted, refused, released and swept; the second shows what
 * each limit counts against, such as an account, a client address or an e-mail. Windows are passed
 * by moving the clock, and only the slow-down test measures real time. Several tests send a burst
 * at once, because a limiter that counted only after answering would pass one-by-one tests and
 * still let the burst through.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { RateLimits } from "../src/platform/config.ts";
import { openDatabase } from "../src/platform/db.ts";
import { RateLimiter } from "../src/platform/rate_limit.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import {
  devGoogleToken,
  login,
  MINUTE,
  newUser,
  register,
  registerVerified,
  startServer,
  type TestServer,
  type TestUser,
  wrongCode,
} from "./helpers.ts";

const TOO_MANY = { message: "Too many attempts. Try again later." };
/**
 * The window start() gives to each limit it sets. Limits a test doesn't name keep the server's own
 * settings.
 */
const WINDOW = 15 * MINUTE;

describe("RateLimiter", () => {
  const rule = { max: 3, windowMs: 1000 };
  const tooMany = "Too many attempts. Try again later.";

  // Each call gives a fresh database and a clock object the limiter reads through a closure, so a
  // test moves time by assigning clock.now.
  function limiter() {
    const clock = { now: 0 };
    return { clock, limiter: new RateLimiter(sqlitePort(openDatabase(":memory:")), () => clock.now) };
  }

  it("holds max events per key within a sliding window", async () => {
    const { clock, limiter: rl } = limiter();
    // Three events at 0, 400 and 800 fill the key.
    for (const at of [0, 400, 800]) {
      clock.now = at;
      await rl.consume([rule, "a"]);
    }
    // The event from 0 is 999 ms old and still counts, so the key is full and frees a place in 1
    // ms. Key "b" has its own count.
    clock.now = 999;
    await expect(rl.check([rule, "a"])).rejects.toThrow(tooMany);
    expect(await rl.waitMs(rule, "a")).toBe(1);
    await expect(rl.check([rule, "b"])).resolves.toBeUndefined();
    // An event exactly windowMs old no longer counts, so the one from 0 gives way to a new one.
    // The key then holds 400, 800 and 1000 and is full again.
    clock.now = 1000;
    await expect(rl.consume([rule, "a"])).resolves.toBeDefined();
    await expect(rl.check([rule, "a"])).rejects.toThrow(tooMany);
    // Now 400 has aged out, leaving 800 and 1000. Places come back one by one as events age, not
    // all together at the end of a fixed period.
    clock.now = 1400;
    await expect(rl.check([rule, "a"])).resolves.toBeUndefined();
  });

  it("refuses when any one of several keys is used up", async () => {
    const { limiter: rl } = limiter();
    for (let i = 0; i < 3; i++) await rl.record([rule, "account"]);
    // "address" has no events at all, yet the check fails: one full key is enough, wherever it
    // stands in the list.
    await expect(rl.check([rule, "address"], [rule, "account"])).rejects.toThrow(tooMany);
  });

  it("takes a recorded event back on release, once, and counts what a key holds", async () => {
    const { clock, limiter: rl } = limiter();
    await rl.record([rule, "a"]);
    clock.now = 10;
    // One record call covers both keys, and its single release takes the event back from both.
    const second = await rl.record([rule, "a"], [rule, "b"]);
    expect([await rl.count("a"), await rl.count("b")]).toEqual([2, 1]);
    await second.release();
    // A second release must change nothing. If it took another event, the one recorded at 0 would
    // go too and "a" would count 0 instead of 1.
    await second.release();
    expect([await rl.count("a"), await rl.count("b")]).toEqual([1, 0]);
    // With the event left from 0, these two consumes bring "a" to its maximum of 3; releasing the
    // first of them makes room for exactly one more.
    const reserved = await rl.consume([rule, "a"]);
    await rl.consume([rule, "a"]);
    await expect(rl.check([rule, "a"])).rejects.toThrow(tooMany);
    await reserved.release();
    await expect(rl.consume([rule, "a"])).resolves.toBeDefined();
  });

  it("lets exactly the limit through of many consumes at once, checking only the keys that refuse", async () => {
    const { limiter: rl } = limiter();
    // Nine of the twelve are meant to reject, so allSettled is needed; Promise.all would reject at
    // the first of them.
    const tries = await Promise.allSettled(
      Array.from({ length: 12 }, () => rl.consumeCounting([[rule, "guarded"]], [[rule, "counted"]])),
    );
    expect(tries.filter((tried) => tried.status === "fulfilled")).toHaveLength(3);
    // The nine refused tries are not counted, so being refused does not push a key past its
    // maximum.
    expect(await rl.count("guarded")).toBe(3);
    // The keys counted alongside never refuse: past their maximum they still count.
    await rl.consumeCounting([[rule, "other"]], [[rule, "counted"]]);
    // Three from the tries that passed plus this one. The refused tries left nothing here either,
    // and 4 is above the rule's maximum of 3.
    expect(await rl.count("counted")).toBe(4);
  });

  it("forgets a key on reset and drops stale buckets on sweep", async () => {
    const { clock, limiter: rl } = limiter();
    for (let i = 0; i < 3; i++) await rl.record([rule, "a"], [rule, "b"]);
    await rl.reset("a");
    // After the reset only the bucket of "b" is left, hence a size of 1.
    await expect(rl.check([rule, "a"])).resolves.toBeUndefined();
    expect(await rl.size()).toBe(1);
    // The events of "b" date from 0 and the window is 1000 ms, so at 5000 they are stale and the
    // sweep removes the bucket.
    clock.now = 5000;
    await rl.sweep();
    expect(await rl.size()).toBe(0);
  });
});

describe("rate limits of the account endpoints", () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  // Must be awaited before anything uses server. The delay defaults to zero so that tests with
  // failed sign-ins don't wait for real; the slow-down test passes its own.
  async function start(limits: Partial<Record<keyof RateLimits, number>>, delay = { stepMs: 0, maxMs: 0 }) {
    server = await startServer({
      configure: (config) => {
        for (const [name, max] of Object.entries(limits)) {
          config.rateLimits[name as keyof RateLimits] = { max, windowMs: WINDOW };
        }
        config.signInDelay = delay;
      },
    });
  }

  it("blocks an account's failed sign-ins from one address only, until the window passes", async () => {
    await start({ signInFailuresPerAccount: 3 });
    const user = await registerVerified(server);
    for (let i = 0; i < 3; i++) {
      expect((await login(server, user.username, "wrong password", "10.0.0.1")).statusCode).toBe(401);
    }
    // Username and e-mail lead to the same count, and even the right password is refused, so no
    // guess can be tested while the lock holds.
    for (const identifier of [user.username, user.email]) {
      const locked = await login(server, identifier, user.password, "10.0.0.1");
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual(TOO_MANY);
      // The clock hasn't moved since the failures, so the whole window is left: 15 minutes, given
      // in seconds as 900.
      expect(locked.headers["retry-after"]).toBe(String(WINDOW / 1000));
    }
    // The same account signs in from another address: the count belongs to account and address
    // together, so a guesser can't lock the owner out.
    expect((await login(server, user.username, user.password, "10.0.0.2")).statusCode).toBe(200);
    server.clock.advance(WINDOW);
    expect((await login(server, user.username, user.password, "10.0.0.1")).statusCode).toBe(200);
  });

  it("evaluates exactly the limit of wrong passwords sent all at once from one address", async () => {
    await start({ signInFailuresPerAccount: 5 });
    const user = await registerVerified(server);
    // All forty are sent before any reply is awaited. The 5 and 35 counted below add up to 40,
    // which leaves no room for another outcome.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => login(server, user.username, "wrong password", "10.0.0.1")),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
  });

  it("slows, never blocks, sign-ins on an account that failed from many addresses", async () => {
    const delay = { stepMs: 40, maxMs: 120 };
    await start({ signInFailuresPerAccount: 3, signInSlowdownPerAccount: 2 }, delay);
    const user = await registerVerified(server);
    // Measures with performance.now() because the delay is waited out in real time, which moving
    // the server's clock would not show.
    const timed = async (password: string, from: string) => {
      const started = performance.now();
      const reply = await login(server, user.username, password, from);
      return { status: reply.statusCode, ms: performance.now() - started };
    };
    // Three guessers, three guesses each: none of them is blocked by another's guesses.
    let failures = 0;
    // Three guesses is each address's full allowance, so all nine are answered with 401 while the
    // account's shared failure count keeps rising.
    for (const guesser of ["10.1.0.1", "10.1.0.2", "10.1.0.3"]) {
      for (let i = 0; i < 3; i++) {
        failures += 1;
        const guess = await timed("wrong password", guesser);
        expect(guess.status).toBe(401);
        // The first 2 failures are free, then each adds 40 ms up to the cap: failure 3 waits 40,
        // failure 4 waits 80, and from failure 5 on it is 120.
        const expected = Math.min(delay.maxMs, Math.max(0, failures - 2) * delay.stepMs);
        // A timer may fire a millisecond early as performance.now() counts.
        expect(guess.ms).toBeGreaterThanOrEqual(expected - 2);
      }
    }
    // After nine failures by others the owner waits the full 120 ms but still gets in.
    const owner = await timed(user.password, "10.2.0.1");
    expect(owner.status).toBe(200);
    expect(owner.ms).toBeGreaterThanOrEqual(delay.maxMs - 2);
    // The first guesser has used up its own three, and the owner's sign-in from elsewhere did not
    // clear them.
    expect((await login(server, user.username, user.password, "10.1.0.1")).statusCode).toBe(429);
  });

  it("clears an account's failures when it signs in", async () => {
    await start({ signInFailuresPerAccount: 3 });
    const user = await registerVerified(server);
    // Two failures a round make six in all, twice the limit. Without the clearing, the second
    // round would reach 3 and its right password would get 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) await login(server, user.username, "wrong password");
      expect((await login(server, user.username, user.password)).statusCode).toBe(200);
    }
  });

  it("locks an address after failed sign-ins across accounts, leaving other addresses alone", async () => {
    await start({ signInFailuresPerAddress: 4 });
    const user = await registerVerified(server);
    // Each guess names a different account, so no single account gathers more than one failure;
    // only the count for the address can reach 4.
    for (let i = 0; i < 4; i++) await login(server, `guess_${i}`, "whatever1", "10.0.0.9");
    expect((await login(server, user.username, user.password, "10.0.0.9")).json()).toEqual(TOO_MANY);
    expect((await login(server, user.username, user.password, "10.0.0.10")).statusCode).toBe(200);
  });

  it("limits code requests per address and e-mail, for known and unknown accounts alike", async () => {
    await start({ codeRequestsPerTarget: 2 });
    const user = newUser();
    // Registering does not use up a request: two more are still accepted afterwards.
    await register(server, user);
    for (const email of [user.email, "nobody@example.com"]) {
      const send = () =>
        server.post("/api/auth/email/verification/request", { username: user.username, email });
      expect((await send()).statusCode).toBe(200);
      expect((await send()).statusCode).toBe(200);
      const third = await send();
      expect(third.statusCode).toBe(429);
      expect(third.json()).toEqual(TOO_MANY);
    }
    // A different endpoint, but the e-mail has already had its two requests, so both kinds of code
    // draw on one count. The unused e-mail below still passes.
    const recovery = await server.post("/api/auth/recovery/request", {
      purpose: "password_reset",
      email: user.email,
    });
    expect(recovery.statusCode).toBe(429);
    const other = await server.post("/api/auth/recovery/request", {
      purpose: "password_reset",
      email: "x@example.com",
    });
    expect(other.statusCode).toBe(200);
  });

  it("limits all code requests from one address", async () => {
    await start({ codeRequestsPerAddress: 3 });
    // A new e-mail each time keeps every per-e-mail count at one, so the refusal that follows must
    // come from the client address.
    for (let i = 0; i < 3; i++) {
      const reply = await server.post("/api/auth/recovery/request", {
        purpose: "username_recovery",
        email: `a${i}@example.com`,
      });
      expect(reply.statusCode).toBe(200);
    }
    const reply = await server.post("/api/auth/recovery/request", {
      purpose: "username_recovery",
      email: "z@example.com",
    });
    expect(reply.json()).toEqual(TOO_MANY);
  });

  it("limits failed code checks per account across fresh codes", async () => {
    await start({ codeCheckFailuresPerAccount: 6 });
    const user = newUser();
    await register(server, user);
    const verify = (code: string) =>
      server.post("/api/auth/email/verification/verify", {
        username: user.username,
        email: user.email,
        code,
      });
    const [first] = await server.codes(user.email);
    // Five wrong tries against the first code, one short of the account's limit of 6.
    for (let i = 0; i < 5; i++) await verify(wrongCode(first as string));
    await server.post("/api/auth/email/verification/request", { username: user.username, email: user.email });
    // The list has the newest code first, so this is the fresh one.
    const [second] = await server.codes(user.email);
    // The sixth failure is still evaluated and gets a plain 400. The fresh code did not reset the
    // count, so the right code after it is refused.
    expect((await verify(wrongCode(second as string))).statusCode).toBe(400);
    expect((await verify(second as string)).json()).toEqual(TOO_MANY);
  });

  it("limits failed code checks per address", async () => {
    await start({ codeCheckFailuresPerAddress: 3 });
    // The e-mails differ and belong to no account, so these failures can add up only under the
    // client address.
    const check = (email: string) => server.post("/api/auth/recovery/username", { email, code: "000000" });
    for (let i = 0; i < 3; i++) expect((await check(`n${i}@example.com`)).statusCode).toBe(400);
    expect((await check("n9@example.com")).statusCode).toBe(429);
  });

  /** Forty attempts at once from one address, the right password among them at number twenty. */
  const PARALLEL = 40;
  // Counted from 0 and well past the limit of 5, so the right password arrives when the allowance
  // is already taken.
  const RIGHT_AT = 20;
  // Sends attempt number i and gives its status. The token matters only to the Google case; the
  // others ignore it.
  type Attempt = (user: TestUser, i: number, idToken: string) => Promise<number>;
  it.each<[string, Partial<Record<keyof RateLimits, number>>, Attempt]>([
    [
      "sign-ins on one account",
      { signInFailuresPerAccount: 5 },
      async (user, i) =>
        (await login(server, user.username, i === RIGHT_AT ? user.password : `wrong ${i}`)).statusCode,
    ],
    [
      "sign-ins from one address",
      { signInFailuresPerAddress: 5 },
      async (user, i) =>
        (await login(server, i === RIGHT_AT ? user.username : `guess_${i}`, user.password)).statusCode,
    ],
    [
      "Google linkings",
      { signInFailuresPerAccount: 5 },
      async (user, i, idToken) => {
        // Linking asks for the account's password, so wrong ones count under the same limit as
        // failed sign-ins.
        const password = i === RIGHT_AT ? user.password : `wrong ${i}`;
        const body = { id_token: idToken, username: user.username, password, device_name: "Android" };
        return (await server.post("/api/auth/google/link", body)).statusCode;
      },
    ],
    [
      "code checks",
      { codeCheckFailuresPerAddress: 5 },
      async (_user, i) =>
        (await server.post("/api/auth/recovery/username", { email: `n${i}@example.com`, code: "000000" }))
          .statusCode,
    ],
  ])("counts parallel %s before any of them is answered", async (_case, limits, attempt) => {
    await start(limits);
    const user = await registerVerified(server);
    // Made before the burst, so that all forty attempts can share one token and getting it is not
    // part of what is timed together.
    const idToken = await devGoogleToken(server, user.email);
    const statuses = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => attempt(user, i, idToken)));
    // Each row sets exactly one limit, so the first value is the one under test.
    const limit = Object.values(limits)[0] as number;
    // As many are evaluated as the limit allows, all of them wrong; the rest, the right one too, are refused.
    expect(statuses.filter((status) => status !== 429)).toHaveLength(limit);
    expect(statuses[RIGHT_AT]).toBe(429);
    expect(statuses).not.toContain(200);
  });

  // Registers newcomer number i from the given client address, so both ways of registering run
  // through the same test.
  type Registration = (i: number, from: string) => Promise<LightMyRequestResponse>;
  it.each<[string, Registration]>([
    ["password", (_i, from) => register(server, newUser(), null, from)],
    [
      "Google",
      async (i, from) => {
        // The number keeps e-mail and username unique, so a refusal can't be due to a name already
        // taken.
        const idToken = await devGoogleToken(server, `g${i}@example.com`);
        const body = { id_token: idToken, username: `google_${i}`, full_name: "G", device_name: "Android" };
        return server.post("/api/auth/google/register", body, undefined, from);
      },
    ],
  ])("limits %s registrations per client address", async (_case, registerOne) => {
    // Set through the environment instead of start(), so the window is the server's own: one hour,
    // as the retry-after of 3600 seconds confirms.
    server = await startServer({ env: { RATE_LIMIT_REGISTRATIONS_PER_ADDRESS: "3" } });
    for (let i = 0; i < 3; i++) expect((await registerOne(i, "10.3.0.1")).statusCode).toBe(201);
    const refused = await registerOne(3, "10.3.0.1");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(TOO_MANY);
    expect(refused.headers["retry-after"]).toBe("3600");
    // Another address is free at once; the first one is accepted again only after the hour has
    // passed.
    expect((await registerOne(4, "10.3.0.2")).statusCode).toBe(201);
    server.clock.advance(60 * MINUTE);
    expect((await registerOne(5, "10.3.0.1")).statusCode).toBe(201);
  });
});
