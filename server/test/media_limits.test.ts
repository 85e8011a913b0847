/*
 * Checks the two limits on media uploads: the bytes a user may store, and the number of uploads
 * one user or one address may make within a time window. Tests that need a server await setUp
 * first, which starts one with a changed configuration and fills the shared variables. They then
 * send videos of exact byte sizes, so the expected statuses follow from plain sums.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Config, loadConfig } from "../src/config.ts";
import { TOO_MANY_ATTEMPTS } from "../src/errors.ts";
import { createPost, type Member, member, startWithAnnAndBob, type TestServer, userId } from "./helpers.ts";
import { mp4OfSize, upload } from "./media_fixtures.ts";

let server: TestServer;
let ann: Member;
let bob: Member;
let running: TestServer | undefined;

/**
 * Records the server in running as well, so that afterEach can close it.
 */
async function setUp(configure: (config: Config) => void) {
  ({ server, ann, bob } = await startWithAnnAndBob({ configure }));
  running = server;
}

// The loadConfig tests start no server, so running may be undefined here; resetting it keeps a
// later hook from closing the same server twice.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The size must be at least 32, the length of the fixture's header, because mp4OfSize allocates
 * the remainder.
 */
const video = (size: number) => ({ bytes: mp4OfSize(size), type: "video/mp4" });

async function uploadSized(who: Member, size: number, from?: string) {
  const post = await createPost(server, who.token, "Sized");
  return upload(server, who.token, { post, file: video(size), ...(from ? { from } : {}) });
}

/**
 * Counts the media rows of all users together, not of one.
 */
const storedFiles = () => Number(server.db().prepare("SELECT COUNT(*) FROM media").pluck().get());

describe("media storage quota", () => {
  it("takes uploads up to the quota and refuses the one that would go past it, keeping nothing", async () => {
    await setUp((config) => (config.mediaQuotaBytes = 10 * 1024));
    expect((await uploadSized(ann, 6 * 1024)).statusCode).toBe(201);
    // 6144 + 4096 bytes is exactly the 10240 allowed, so reaching the quota is still accepted; the
    // next 100 bytes are refused.
    expect((await uploadSized(ann, 4 * 1024)).statusCode).toBe(201);
    const refused = await uploadSized(ann, 100);
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({
      message: "This upload would go over your media storage of 10 KB (10 KB used).",
    });
    expect(storedFiles()).toBe(2);
    // Another user's quota is their own.
    expect((await uploadSized(bob, 10 * 1024)).statusCode).toBe(201);
  });

  it("follows a user's own quota, larger or smaller than the default", async () => {
    await setUp((config) => (config.mediaQuotaBytes = 4 * 1024));
    const db = server.db();
    db.prepare("UPDATE users SET media_quota_bytes = ? WHERE id = ?").run(
      8 * 1024,
      userId(server, ann.username),
    );
    db.prepare("UPDATE users SET media_quota_bytes = ? WHERE id = ?").run(1024, userId(server, bob.username));
    // 8 KB is twice the default but exactly Ann's own quota, while Bob's 2 KB fits the default and
    // exceeds his own 1 KB.
    expect((await uploadSized(ann, 8 * 1024)).statusCode).toBe(201);
    const bobs = await uploadSized(bob, 2 * 1024);
    expect(bobs.statusCode).toBe(413);
    expect(bobs.json().message).toBe("This upload would go over your media storage of 1 KB (0 bytes used).");
  });

  it.each<[Record<string, string>, number]>([
    [{}, 1024 ** 3],
    [{ MEDIA_QUOTA_MB: "5" }, 5 * 1024 ** 2],
  ])("is set by MEDIA_QUOTA_MB, 1 GB by default (%o)", (env, bytes) => {
    expect(loadConfig(env).mediaQuotaBytes).toBe(bytes);
  });

  it("refuses a MEDIA_QUOTA_MB that is not a whole number", () => {
    expect(() => loadConfig({ MEDIA_QUOTA_MB: "lots" })).toThrow("MEDIA_QUOTA_MB must be a whole number");
  });
});

describe("media upload rate limits", () => {
  const WINDOW = 60_000;

  it("refuses a user's uploads past the limit with 429 and retry-after, until the window passes", async () => {
    await setUp((config) => (config.rateLimits.mediaUploadsPerUser = { max: 2, windowMs: WINDOW }));
    for (let i = 0; i < 2; i++) expect((await uploadSized(ann, 100)).statusCode).toBe(201);
    const refused = await uploadSized(ann, 100);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: TOO_MANY_ATTEMPTS });
    expect(refused.headers["retry-after"]).toBe(String(WINDOW / 1000));
    expect(storedFiles()).toBe(2);
    expect((await uploadSized(bob, 100)).statusCode).toBe(201);
    // Moving the server's clock by one full window frees the limit without real waiting.
    server.clock.advance(WINDOW);
    expect((await uploadSized(ann, 100)).statusCode).toBe(201);
  });

  it("refuses uploads from one address past its limit, whoever sends them", async () => {
    await setUp((config) => (config.rateLimits.mediaUploadsPerAddress = { max: 3, windowMs: WINDOW }));
    const carl = await member(server);
    const from = "10.1.2.3";
    const statuses = [];
    // Ann, Bob and Carl use up the address's three uploads together, so Ann's second is the fourth
    // and gets 429.
    for (const who of [ann, bob, carl, ann]) statuses.push((await uploadSized(who, 100, from)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect((await uploadSized(bob, 100, "10.9.9.9")).statusCode).toBe(201);
  });
});
