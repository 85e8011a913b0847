/*
 * Checks how the server turns away too much of something: actions beyond a quota, counted per user
 * and per client address, and request bodies nested too deeply. A table pairs each action with one
 * request that counts and one that is refused for its input, and the same three tests run over
 * every row. The server of the running test sits in a shared variable, which the hook after each
 * test closes. Windows pass by advancing the server's clock, so an hour costs no waiting. Call
 * starts have a test of their own, since a call also leaves both sides busy.
 */
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { BODY_NESTING_MAX } from "../src/app.ts";
import { loadConfig, type RateLimits } from "../src/platform/config.ts";
import {
  befriend,
  createPost,
  type Member,
  MINUTE,
  member,
  startServer,
  type TestServer,
} from "./helpers.ts";

/**
 * Compared with toEqual as the whole body of a 429, so a further field in the reply would fail the
 * tests too.
 */
const TOO_MANY = { message: "Too many attempts. Try again later." };
/**
 * In milliseconds, like windowMs. The settings test below equates 60 seconds with one MINUTE, so
 * this is 3,600,000.
 */
const HOUR = 60 * MINUTE;

let server: TestServer;
afterEach(async () => {
  await server.close();
});

interface Scene {
  /** The author of the post that comments go to, a friend of everybody who messages. */
  host: Member;
  /**
   * The id that the comment requests send as public_id.
   */
  post: string;
}

/** One action of a quota, sent as the client sends it from a client address. */
type Act = (scene: Scene, who: Member, from: string, i: number) => Promise<LightMyRequestResponse>;

/**
 * Token and address are split off, and the rest goes to the server's request as it is. The
 * remoteAddress is what the server sees as the connection's source, so one test can act from
 * several client addresses. Headers are set after the spread: headers given in the options would
 * be replaced whole, not merged.
 */
function send(options: InjectOptions & { token: string; from: string }): Promise<LightMyRequestResponse> {
  const { token, from, ...rest } = options;
  return server.request({
    ...rest,
    remoteAddress: from,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
  });
}

/**
 * Columns: the name in the test title, the keys of the user's and the address's limit, the window,
 * a request that counts, and one refused for its input. The window must equal the configured one,
 * because scene() changes only the maximum. The number i makes the contents of a user's requests
 * differ.
 */
const QUOTAS: [string, keyof RateLimits, keyof RateLimits, number, Act, Act][] = [
  [
    "posts",
    "postsPerUser",
    "postsPerAddress",
    HOUR,
    (_s, who, from, i) =>
      send({ method: "POST", url: "/api/posts", payload: { caption: `Post ${i}` }, token: who.token, from }),
    (_s, who, from) =>
      send({ method: "POST", url: "/api/posts", payload: { visibility: "nobody" }, token: who.token, from }),
  ],
  [
    "comments",
    "commentsPerUser",
    "commentsPerAddress",
    HOUR,
    (s, who, from, i) =>
      send({
        method: "POST",
        url: "/api/posts/comments",
        payload: { public_id: s.post, content: `Comment ${i}` },
        token: who.token,
        from,
      }),
    (s, who, from) =>
      send({
        method: "POST",
        url: "/api/posts/comments",
        payload: { public_id: s.post, content: "" },
        token: who.token,
        from,
      }),
  ],
  [
    "chat messages",
    "messagesPerUser",
    "messagesPerAddress",
    HOUR,
    (s, who, from, i) =>
      send({
        method: "POST",
        url: "/api/chat/send",
        payload: { target_username: s.host.username, text: `Message ${i}` },
        token: who.token,
        from,
      }),
    (s, who, from) =>
      send({
        method: "POST",
        url: "/api/chat/send",
        payload: { target_username: s.host.username, text: "   " },
        token: who.token,
        from,
      }),
  ],
  [
    "searches",
    "searchesPerUser",
    "searchesPerAddress",
    MINUTE,
    (_s, who, from, i) =>
      send({ method: "GET", url: `/api/friends/search?q=user${i}`, token: who.token, from }),
    (_s, who, from) => send({ method: "GET", url: "/api/friends/search?q=%20", token: who.token, from }),
  ],
];

const PER_USER = 3;
const PER_ADDRESS = 5;

/** A server whose quota of one action is small; the others keep their defaults. */
async function scene(perUser: keyof RateLimits, perAddress: keyof RateLimits): Promise<Scene> {
  server = await startServer({
    configure: (config) => {
      // The spread keeps the configured windowMs and replaces only max, so the tests can still
      // compare against the window of their row.
      config.rateLimits[perUser] = { ...config.rateLimits[perUser], max: PER_USER };
      config.rateLimits[perAddress] = { ...config.rateLimits[perAddress], max: PER_ADDRESS };
    },
  });
  const host = await member(server);
  return { host, post: await createPost(server, host.token) };
}

/**
 * Needs scene() to have run, for the server and the host. Each call makes a new member with no
 * actions counted yet, and the friendship is there for the chat row, which writes to the host.
 */
async function guest(s: Scene): Promise<Member> {
  const who = await member(server);
  await befriend(server, who, s.host);
  return who;
}

describe.each(QUOTAS)("the quota of %s", (name, perUser, perAddress, windowMs, act, refusedInput) => {
  it("refuses a user's action over the limit with 429 until the window has moved on", async () => {
    const s = await scene(perUser, perAddress);
    const [ann, bob] = [await guest(s), await guest(s)];
    for (let i = 0; i < PER_USER; i++)
      expect((await act(s, ann, "10.1.0.1", i)).statusCode).toBeLessThan(300);
    // Another address does not help the same user.
    const refused = await act(s, ann, "10.1.0.2", PER_USER);
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
    // The header is in seconds. The clock has not been advanced since the first action, so the
    // whole window is still to wait: 3600 for an hour, 60 for a minute.
    expect(refused.headers["retry-after"]).toBe(String(windowMs / 1000));
    // Others are not held back by it.
    expect((await act(s, bob, "10.1.0.1", 0)).statusCode).toBeLessThan(300);
    // Exactly one window, not a moment more: the earlier actions must have stopped counting at the
    // boundary itself.
    server.clock.advance(windowMs);
    expect((await act(s, ann, "10.1.0.1", PER_USER + 1)).statusCode).toBeLessThan(300);
  });

  it("refuses the users of one address together over the address's limit", async () => {
    const s = await scene(perUser, perAddress);
    // A new user for every action keeps each at one, far from the user's limit of 3, so only the
    // shared address can fill up.
    for (let i = 0; i < PER_ADDRESS; i++) {
      expect((await act(s, await guest(s), "10.2.0.1", i)).statusCode).toBeLessThan(300);
    }
    const newcomer = await guest(s);
    expect((await act(s, newcomer, "10.2.0.1", 0)).statusCode).toBe(429);
    expect((await act(s, newcomer, "10.2.0.2", 0)).statusCode).toBeLessThan(300);
  });

  it("does not count requests refused for their input", async () => {
    const s = await scene(perUser, perAddress);
    const ann = await guest(s);
    // Five refused requests exceed the user's limit of 3 and fill the address's limit of 5. Had
    // either count included them, the valid action after the loop would get 429.
    for (let i = 0; i < PER_USER + 2; i++) {
      const reply = await refusedInput(s, ann, "10.3.0.1", i);
      // An empty search answers no users without searching.
      expect(reply.statusCode).toBe(name === "searches" ? 200 : 400);
    }
    expect((await act(s, ann, "10.3.0.1", 0)).statusCode).toBeLessThan(300);
  });
});

describe("settings of the quotas", () => {
  it("take their maximum from the environment and keep their own windows", () => {
    const { rateLimits } = loadConfig({
      RATE_LIMIT_WINDOW_SECONDS: "60",
      RATE_LIMIT_POSTS_PER_USER: "7",
      RATE_LIMIT_SEARCHES_PER_ADDRESS: "9",
      RATE_LIMIT_CALL_STARTS_PER_USER: "4",
    });
    // The posts entry is the telling one: the shared window is set to 60 seconds, yet posts keep
    // their hour. The other two have a window of a minute either way.
    expect([rateLimits.postsPerUser, rateLimits.searchesPerAddress, rateLimits.callStartsPerUser]).toEqual([
      { max: 7, windowMs: HOUR },
      { max: 9, windowMs: MINUTE },
      { max: 4, windowMs: MINUTE },
    ]);
    // The limits of the shared window still follow it.
    expect(rateLimits.signInFailuresPerAccount.windowMs).toBe(MINUTE);
  });
});

describe("deeply nested request bodies", () => {
  // Well-formed JSON text: a depth of 3 gives [[[]]].
  const nestedList = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  // The last column is the answer when the nesting is within the limit: 201 where the extra field
  // does no harm, 404 where the named post or user does not exist, 400 where a list is no valid
  // value.
  it.each([
    ["POST", "/api/posts", (extra: string) => `{"caption":"x","extra":${extra}}`, 201],
    ["POST", "/api/posts/comments", (extra: string) => `{"public_id":"none","extra":${extra}}`, 404],
    ["POST", "/api/chat/send", (extra: string) => `{"target_username":"nobody","text":${extra}}`, 404],
    ["POST", "/api/friends/request", (extra: string) => `{"recipient_id":${extra}}`, 400],
    ["POST", "/api/auth/login", (extra: string) => `{"username":${extra}}`, 400],
    ["PUT", "/api/profile/me", (extra: string) => `{"display_name":"Ann","bio":${extra}}`, 400],
  ] as const)(
    "%s %s answers 400 for thousands of levels, and as usual within the limit",
    async (method, url, body, usual) => {
      server = await startServer();
      const ann = await member(server);
      const at = (depth: number) =>
        send({ method, url, payload: body(nestedList(depth)), token: ann.token, from: "10.4.0.1" });
      // 100,000 opening and as many closing brackets, about 200 kB of text.
      const deep = await at(100_000);
      expect([deep.statusCode, deep.json()]).toEqual([
        400,
        { message: "The request body is nested too deeply." },
      ]);
      // The body itself is one level.
      const within = await at(BODY_NESTING_MAX - 1);
      // Three of the routes answer 400 here as well, so the status alone cannot tell the two
      // refusals apart. The message check after it does.
      expect(within.statusCode).toBe(usual);
      expect(within.json().message).not.toBe("The request body is nested too deeply.");
    },
  );

  it("counts brackets inside texts as text", async () => {
    server = await startServer();
    const ann = await member(server);
    // Four times as many opening brackets as levels allowed, none of them closed. A count that did
    // not skip quoted text would refuse this body.
    const caption = "[{".repeat(BODY_NESTING_MAX * 2);
    const reply = await send({
      method: "POST",
      url: "/api/posts",
      payload: { caption },
      token: ann.token,
      from: "10.4.0.2",
    });
    expect([reply.statusCode, reply.json().post.caption]).toEqual([201, caption]);
  });
});

describe("the quota of call starts", () => {
  it("refuses a caller who starts too many calls in a minute", async () => {
    server = await startServer();
    const [ann, bob] = [await member(server), await member(server)];
    await befriend(server, ann, bob);
    // This quota is not made smaller: the loop runs to whatever maximum the server was configured
    // with.
    const { max, windowMs } = server.config.rateLimits.callStartsPerUser;
    const start = () => server.post("/api/call/start", { target_username: bob.username }, ann.token);
    let ringing = "";
    for (let i = 0; i < max; i++) {
      const started = await start();
      expect(started.statusCode).toBe(201);
      // After the loop this is the id of the last call, the one Bob then rejects.
      ringing = started.json().call_id;
    }
    const refused = await start();
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
    expect(refused.headers["retry-after"]).toBe(String(windowMs / 1000));
    // The callee may still call back (once Ann's call no longer rings: a caller is busy).
    await server.post("/api/call/respond", { call_id: ringing, action: "rejected" }, bob.token);
    const back = await server.post("/api/call/start", { target_username: ann.username }, bob.token);
    expect(back.statusCode).toBe(201);
    // Ends Bob's own call, so that nothing but the quota could stand in the way of Ann's next
    // start.
    await server.post("/api/call/cancel", { call_id: back.json().call_id }, bob.token);
    server.clock.advance(windowMs);
    expect((await start()).statusCode).toBe(201);
  });
});
