/*
 * These tests check over the HTTP API how view-once media is used up: a video by a viewed report
 * or by the bytes streamed to one viewer, a picture by a single fetch. Before each test a fresh
 * server is started with Ann, who uploads, Bob, who views, and a post of Ann's to hold the media.
 * A test uploads an item, fetches it whole or in ranges, and then compares three views of its
 * state: the reply's status, the viewer's feed entry, and the byte count in the database. The
 * state belongs to a viewer and an item together, so using an item up for Bob must leave it open
 * to Ann and to others. The last two groups cover the report's replies for other cases and the
 * cache header of each kind of media.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { VIEW_ONCE_STREAM_FACTOR } from "../src/media/media.ts";
import { createPost, type Member, member, startWithAnnAndBob, type TestServer } from "./helpers.ts";
import { MP4, mp4OfSize, PNG, uploadOk, viewMedia } from "./media_fixtures.ts";

let server: TestServer;
let ann: Member;
let bob: Member;
let post: string;

beforeEach(async () => {
  ({ server, ann, bob } = await startWithAnnAndBob());
  post = await createPost(server, ann.token, "Only once");
});

afterEach(async () => {
  await server.close();
});

const VIDEO = mp4OfSize(4000);

/**
 * An undefined id sends an empty body, and leaving out `who` sends no token, so the same helper
 * can also make the malformed and the unauthenticated report.
 */
const reportViewed = (id: unknown, who?: Member) =>
  server.post("/api/media/viewed", id === undefined ? {} : { public_id: id }, who?.token);

/** The item as the viewer's feed carries it. */
async function feedItem(who: Member, id: string) {
  const feed = (await server.get("/api/feed", who.token)).json();
  for (const entry of feed.posts) {
    for (const item of entry.media) if (item.public_id === id) return item;
  }
  // Throwing makes a missing item fail with its own message, where an undefined result would only
  // fail later in a matcher.
  throw new Error(`media ${id} is not in the feed`);
}

/** Bytes of the item counted as sent to the viewer, straight from the database. */
async function streamedBytes(id: string, who: Member): Promise<number> {
  // A viewer without a counted fetch has no row, and COALESCE turns that into 0. The tests can
  // therefore ask for a count at any moment, including for the owner, who gets no row.
  return Number(
    await server.database().value(
      `SELECT COALESCE((SELECT s.bytes FROM media_stream_bytes s JOIN media m ON m.id = s.media_id
           JOIN users u ON u.id = s.user_id WHERE m.public_id = ? AND u.username = ?), 0)`,
      [id, who.username],
    ),
  );
}

describe("a view-once video", () => {
  it("streams in ranges, uncached, until the viewer reports its end; then it is gone", async () => {
    const id = await uploadOk(server, ann.token, {
      post,
      viewOnce: "true",
      file: { bytes: VIDEO, type: "video/mp4" },
    });
    // A player's metadata fetch, a seek and the rest: none of them uses the view up.
    for (const [range, start, end] of [
      ["bytes=0-", 0, VIDEO.length],
      ["bytes=3000-", 3000, VIDEO.length],
      ["bytes=100-199", 100, 200],
    ] as const) {
      // `end` is exclusive, as `subarray` takes it, while HTTP ranges include their last byte.
      // "bytes=100-199" is thus start 100 and end 200: the header says 100-199 and the body holds
      // 100 bytes. For a video of L bytes the three replies add up to L + (L - 3000) + 100, which
      // stays under the allowance of 3 × L, so only the report below can use the view up.
      const reply = await viewMedia(server, bob.token, id, { range });
      expect(reply.statusCode).toBe(206);
      expect(reply.headers["content-range"]).toBe(`bytes ${start}-${end - 1}/${VIDEO.length}`);
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.rawPayload.equals(VIDEO.subarray(start, end))).toBe(true);
    }
    expect(await feedItem(bob, id)).toMatchObject({ view_once: true, viewed_by_viewer: false });

    const viewed = await reportViewed(id, bob);
    expect(viewed.statusCode).toBe(200);
    expect(viewed.json()).toEqual({
      message: "Media marked as viewed.",
      status: "viewed",
      public_id: id,
      media: expect.objectContaining({ public_id: id, viewed_by_viewer: true }),
    });
    // Reporting twice is harmless: the second report gets the same status and is not refused, so a
    // client may repeat one whose answer it lost.
    expect((await reportViewed(id, bob)).json()).toMatchObject({ status: "viewed" });
    expect(await feedItem(bob, id)).toMatchObject({ viewed_by_viewer: true });
    // Both a plain fetch and a range fetch must be refused, since the two could take different
    // paths to a reply.
    for (const range of [undefined, "bytes=0-"]) {
      const again = await viewMedia(server, bob.token, id, range ? { range } : {});
      expect(again.statusCode).toBe(410);
      expect(again.json()).toEqual({ message: "This media could only be viewed once." });
    }

    // Its owner and other viewers keep theirs.
    const carl = await member(server);
    // Carl has neither fetched nor reported the item, so Bob's report must not have touched his
    // view.
    expect((await viewMedia(server, carl.token, id)).statusCode).toBe(200);
    // The owner's report succeeds with a status of its own but marks nothing: the fetch and the
    // feed entry after it show the item still open to Ann.
    expect((await reportViewed(id, ann)).json()).toMatchObject({ status: "owner" });
    expect((await viewMedia(server, ann.token, id, { range: "bytes=0-9" })).statusCode).toBe(206);
    expect(await feedItem(ann, id)).toMatchObject({ viewed_by_viewer: false });
  });

  it("is used up once three times its size has been sent to one viewer, counting every range", async () => {
    const id = await uploadOk(server, ann.token, {
      post,
      viewOnce: "true",
      file: { bytes: VIDEO, type: "video/mp4" },
    });
    const size = VIDEO.length;
    // Two whole fetches and all but one byte of a third.
    for (const range of [undefined, "bytes=0-", `bytes=0-${size - 2}`]) {
      // The bound accepts both 200, for the fetch without a range, and 206, for the two with one.
      const reply = await viewMedia(server, bob.token, id, range ? { range } : {});
      expect(reply.statusCode).toBeLessThan(300);
    }
    // The ranges give size + size + (size - 1) bytes, as "bytes=0-N" covers N + 1 of them. One
    // byte of the allowance is left, and the item must still count as unviewed.
    expect(await streamedBytes(id, bob)).toBe(3 * size - 1);
    expect(await feedItem(bob, id)).toMatchObject({ viewed_by_viewer: false });
    // The owner's own fetches are not counted against anyone.
    await viewMedia(server, ann.token, id);
    expect(await streamedBytes(id, ann)).toBe(0);

    // This one-byte range brings the total to exactly 3 × size. The fetch that reaches the limit
    // is still served in full, and it is the next one, however small, that gets 410.
    const last = await viewMedia(server, bob.token, id, { range: `bytes=${size - 1}-` });
    expect(last.statusCode).toBe(206);
    expect(last.rawPayload.length).toBe(1);
    expect(await feedItem(bob, id)).toMatchObject({ viewed_by_viewer: true });
    expect((await viewMedia(server, bob.token, id, { range: "bytes=0-0" })).statusCode).toBe(410);
  });

  it("goes out no more than its allowance to fetches that all start at once, in two processes", async () => {
    const id = await uploadOk(server, ann.token, {
      post,
      viewOnce: "true",
      file: { bytes: VIDEO, type: "video/mp4" },
    });
    // A second server on the same data folder stands in for a second worker process.
    const twin = await buildApp(server.config, { now: () => server.clock.now });
    try {
      // Even positions go to the first server and odd ones to the twin, 25 each, so a count kept
      // in one process's memory would let too many through.
      const fetches = Array.from({ length: 50 }, (_, i) =>
        (i % 2 === 0 ? server.app : twin).inject({
          method: "GET",
          url: `/api/media/view?public_id=${id}`,
          headers: { authorization: `Bearer ${bob.token}` },
        }),
      );
      const replies = await Promise.all(fetches);
      const served = replies.filter((reply) => reply.statusCode === 200);
      // Exactly as many whole files as the factor allows must go out: more would mean that two
      // fetches claimed the same bytes, fewer that a refused fetch had used some up.
      expect(served).toHaveLength(VIEW_ONCE_STREAM_FACTOR);
      for (const reply of served) expect(reply.rawPayload.equals(VIDEO)).toBe(true);
      const refused = replies.filter((reply) => reply.statusCode === 410);
      // Together with the served ones this accounts for all 50 replies, so none may end in another
      // status, such as a server error from a busy database.
      expect(refused).toHaveLength(50 - VIEW_ONCE_STREAM_FACTOR);
      expect(refused[0]?.json()).toEqual({ message: "This media could only be viewed once." });
      expect(await streamedBytes(id, bob)).toBe(VIEW_ONCE_STREAM_FACTOR * VIDEO.length);
      expect(await feedItem(bob, id)).toMatchObject({ viewed_by_viewer: true });
    } finally {
      // `afterEach` closes only the first server, so the twin has to be closed here even when an
      // assertion fails.
      await twin.close();
    }
  });

  it("counts only what a client took before it hung up", async () => {
    // At 8 MiB the file is far larger than the 64 KiB the client takes, which leaves a wide gap
    // between what was sent and the whole file.
    const big = mp4OfSize(8 * 1024 * 1024);
    const id = await uploadOk(server, ann.token, {
      post,
      viewOnce: "true",
      file: { bytes: big, type: "video/mp4" },
    });
    // An injected request has no connection to break, so this test needs a real socket. Port 0
    // lets the system pick a free port, which is then read back from the server.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    const received = await new Promise<number>((resolve, reject) => {
      const request = http.get(
        {
          host: "127.0.0.1",
          port,
          path: `/api/media/view?public_id=${id}`,
          headers: { authorization: `Bearer ${bob.token}`, range: "bytes=0-" },
        },
        (response) => {
          let got = 0;
          response.on("data", (chunk: Buffer) => {
            got += chunk.length;
            // Chunks come in sizes the test does not control, so `got` may pass 64 KiB. The actual
            // number is handed on as the lower bound for the server's count.
            if (got >= 64 * 1024) {
              response.pause();
              request.destroy();
              resolve(got);
            }
          });
        },
      );
      // Errors that follow the hang-up are expected and ignored; one on a request not yet
      // destroyed fails the test.
      request.on("error", (error) => {
        if (!request.destroyed) reject(error);
      });
    });
    // The server learns of the hang-up on its own time, so the count is polled. It may exceed what
    // the client read, because bytes already on their way also count, but it may not be less.
    await expect.poll(() => streamedBytes(id, bob)).toBeGreaterThanOrEqual(received);
    // Far less than the file: a player that reads the metadata and stops is not charged the whole.
    expect(await streamedBytes(id, bob)).toBeLessThan(big.length / 2);
    expect(await feedItem(bob, id)).toMatchObject({ viewed_by_viewer: false });
  });

  it("that is locked streams only after the unlock, under the same rules", async () => {
    const id = await uploadOk(server, ann.token, {
      post,
      access: "locked",
      price: "5",
      viewOnce: "true",
      file: { bytes: VIDEO, type: "video/mp4" },
    });
    expect((await viewMedia(server, bob.token, id, { range: "bytes=0-" })).statusCode).toBe(403);
    // A report before the unlock is refused as the fetch is, so Bob cannot use up his view of
    // something he has yet to pay for.
    const refused = await reportViewed(id, bob);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: "Unlock this media to view it." });

    expect((await server.post("/api/media/unlock", { public_id: id }, bob.token)).statusCode).toBe(200);
    // Two whole fetches come to 2 × size, below the allowance of three, so the item is still open
    // when the report closes it.
    for (let i = 0; i < 2; i++) {
      expect((await viewMedia(server, bob.token, id, { range: "bytes=0-" })).statusCode).toBe(206);
    }
    expect(await feedItem(bob, id)).toMatchObject({ unlocked_by_viewer: true, viewed_by_viewer: false });
    await reportViewed(id, bob);
    expect((await viewMedia(server, bob.token, id, { range: "bytes=0-" })).statusCode).toBe(410);
    // Unlocking and viewing are separate marks: the unlock stays on record after the view is used
    // up.
    expect(await feedItem(bob, id)).toMatchObject({ unlocked_by_viewer: true, viewed_by_viewer: true });
  });
});

describe("a view-once picture", () => {
  it("is used up by its one fetch, and a report of it changes nothing more", async () => {
    const id = await uploadOk(server, ann.token, { post, viewOnce: "true" });
    // A report alone uses the picture up, although Bob has not fetched it yet.
    expect((await reportViewed(id, bob)).json()).toMatchObject({ status: "viewed" });
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(410);

    // A second picture is needed to test the other way, in which the fetch itself sets the mark
    // and no report is sent.
    const other = await uploadOk(server, ann.token, { post, viewOnce: "true" });
    const fetched = await viewMedia(server, bob.token, other);
    expect(fetched.statusCode).toBe(200);
    expect(fetched.rawPayload.equals(PNG)).toBe(true);
    expect(await feedItem(bob, other)).toMatchObject({ viewed_by_viewer: true });
  });
});

describe("the viewed report", () => {
  // The ids come from functions because the table is built before `beforeEach` has set `server`
  // and `ann`.
  it.each<[string, number, object, () => Promise<unknown>]>([
    ["without a session", 401, {}, async () => "any"],
    ["without an id", 400, { message: "Media ID is required." }, async () => undefined],
    ["for an unknown item", 404, { message: "Media not found." }, async () => "no-such-media"],
    [
      "for an item that is not view-once",
      200,
      { status: "not_view_once" },
      () => uploadOk(server, ann.token, { post, file: { bytes: MP4, type: "video/mp4" } }),
    ],
  ])("%s answers %i", async (name, status, body, makeId) => {
    const id = await makeId();
    const reply = await reportViewed(id, name === "without a session" ? undefined : bob);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject(body);
    // The row without a session expects an empty object, which matches any body, so this line is
    // what checks that a refusal carries a message.
    expect(typeof reply.json().message).toBe("string");
    if (status === 200) {
      // Media that is not view-once stays viewable after any number of reports.
      expect((await viewMedia(server, bob.token, id as string)).statusCode).toBe(200);
    }
  });
});

describe("caching of media", () => {
  it.each<[string, { access?: string; price?: string; viewOnce?: string }, string]>([
    ["public media", {}, "private, max-age=3600"],
    ["locked media", { access: "locked", price: "3" }, "no-store"],
    ["view-once media", { viewOnce: "true" }, "no-store"],
  ])(
    "%s goes out uncached unless it is public, to its owner and to others",
    async (_case, form, cacheControl) => {
      const id = await uploadOk(server, ann.token, {
        post,
        ...form,
        file: { bytes: MP4, type: "video/mp4" },
      });
      // The unlock is sent for all three kinds but matters only for the locked one, so its status
      // is not checked.
      await server.post("/api/media/unlock", { public_id: id }, bob.token);
      // One fetch each is well within a view-once video's allowance, so both viewers get 200 here.
      for (const viewer of [ann, bob]) {
        const reply = await viewMedia(server, viewer.token, id);
        expect(reply.statusCode).toBe(200);
        expect(reply.headers["cache-control"]).toBe(cacheControl);
      }
    },
  );
});
