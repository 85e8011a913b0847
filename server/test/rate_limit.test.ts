import { afterEach, describe, expect, it } from "vitest";
import { RateLimiter } from "../src/rate_limit.ts";
import {
  login,
  MINUTE,
  newUser,
  register,
  registerVerified,
  startServer,
  type TestServer,
  wrongCode,
} from "./helpers.ts";

const TOO_MANY = { message: "Too many attempts. Try again later." };
const WINDOW = 15 * MINUTE;

describe("RateLimiter", () => {
  const rule = { max: 3, windowMs: 1000 };

  function limiter() {
    const clock = { now: 0 };
    return { clock, limiter: new RateLimiter(() => clock.now) };
  }

  it("holds max events per key within a sliding window", () => {
    const { clock, limiter: rl } = limiter();
    for (const at of [0, 400, 800]) {
      clock.now = at;
      rl.consume([rule, "a"]);
    }
    clock.now = 999;
    expect(() => rl.check([rule, "a"])).toThrow("Too many attempts. Try again later.");
    expect(rl.waitMs(rule, "a")).toBe(1);
    expect(() => rl.check([rule, "b"])).not.toThrow();
    clock.now = 1000;
    expect(() => rl.consume([rule, "a"])).not.toThrow();
    expect(() => rl.check([rule, "a"])).toThrow();
    clock.now = 1400;
    expect(() => rl.check([rule, "a"])).not.toThrow();
  });

  it("refuses when any one of several keys is used up", () => {
    const { limiter: rl } = limiter();
    for (let i = 0; i < 3; i++) rl.record([rule, "account"]);
    expect(() => rl.check([rule, "address"], [rule, "account"])).toThrow();
  });

  it("forgets a key on reset and drops stale buckets on sweep", () => {
    const { clock, limiter: rl } = limiter();
    for (let i = 0; i < 3; i++) rl.record([rule, "a"], [rule, "b"]);
    rl.reset("a");
    expect(() => rl.check([rule, "a"])).not.toThrow();
    expect(rl.size).toBe(1);
    clock.now = 5000;
    rl.sweep();
    expect(rl.size).toBe(0);
  });
});

describe("rate limits of the account endpoints", () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  async function start(limits: Record<string, number>) {
    server = await startServer({
      configure: (config) => {
        for (const [name, max] of Object.entries(limits)) {
          config.rateLimits[name as keyof typeof config.rateLimits] = { max, windowMs: WINDOW };
        }
      },
    });
  }

  it("locks an account after its failed sign-ins, from any address, until the window passes", async () => {
    await start({ signInFailuresPerAccount: 3 });
    const user = await registerVerified(server);
    for (let i = 0; i < 3; i++) {
      expect((await login(server, user.username, "wrong password", "10.0.0.1")).statusCode).toBe(401);
    }
    const locked = await login(server, user.username, user.password, "10.0.0.2");
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual(TOO_MANY);
    expect(locked.headers["retry-after"]).toBe(String(WINDOW / 1000));
    expect((await login(server, user.email, user.password, "10.0.0.3")).statusCode).toBe(429);
    server.clock.advance(WINDOW);
    expect((await login(server, user.username, user.password)).statusCode).toBe(200);
  });

  it("clears an account's failures when it signs in", async () => {
    await start({ signInFailuresPerAccount: 3 });
    const user = await registerVerified(server);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) await login(server, user.username, "wrong password");
      expect((await login(server, user.username, user.password)).statusCode).toBe(200);
    }
  });

  it("locks an address after failed sign-ins across accounts, leaving other addresses alone", async () => {
    await start({ signInFailuresPerAddress: 4 });
    const user = await registerVerified(server);
    for (let i = 0; i < 4; i++) await login(server, `guess_${i}`, "whatever1", "10.0.0.9");
    expect((await login(server, user.username, user.password, "10.0.0.9")).json()).toEqual(TOO_MANY);
    expect((await login(server, user.username, user.password, "10.0.0.10")).statusCode).toBe(200);
  });

  it("limits code requests per address and e-mail, for known and unknown accounts alike", async () => {
    await start({ codeRequestsPerTarget: 2 });
    const user = newUser();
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
    for (let i = 0; i < 5; i++) await verify(wrongCode(first as string));
    await server.post("/api/auth/email/verification/request", { username: user.username, email: user.email });
    const [second] = await server.codes(user.email);
    expect((await verify(wrongCode(second as string))).statusCode).toBe(400);
    expect((await verify(second as string)).json()).toEqual(TOO_MANY);
  });

  it("limits failed code checks per address", async () => {
    await start({ codeCheckFailuresPerAddress: 3 });
    const check = (email: string) => server.post("/api/auth/recovery/username", { email, code: "000000" });
    for (let i = 0; i < 3; i++) expect((await check(`n${i}@example.com`)).statusCode).toBe(400);
    expect((await check("n9@example.com")).statusCode).toBe(429);
  });
});
