/*
 * Tests media from upload through viewing to unlocking for coins, by sending requests to a running
 * server. Before each test the set-up puts a server, Ann, Bob and a post by Ann into shared
 * variables, so Ann is the owner throughout and Bob the other viewer. Suites that need a small
 * size limit or a captured log pass that to the same set-up. Besides the replies, the tests read
 * the stored files, the balances and the tables, to show that a refused or failed request leaves
 * nothing behind.
 */
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger } from "../src/platform/logging.ts";
import { mediaStorage } from "../src/stores.ts";
import {
  balance,
  befriend,
  createPost,
  ENGINE,
  type Member,
  member,
  type ServerSetup,
  setPrivate,
  startWithAnnAndBob,
  type TestServer,
} from "./helpers.ts";
import { JPEG, MP4, mp4, multipart, PNG, TEXT, upload, uploadOk, viewMedia, WEBP } from "./media_fixtures.ts";

let server: TestServer;
let ann: Member;
let bob: Member;
let post: string;

/**
 * The outer parentheses are needed: without them the line would start with a brace and be read as
 * a block, not as an assignment to the shared variables. The server and Ann must be in place
 * before the post is created.
 */
async function setUp(setup: ServerSetup = {}) {
  ({ server, ann, bob } = await startWithAnnAndBob(setup));
  post = await createPost(server, ann.token, "With a picture");
}

afterEach(async () => {
  await server.close();
});

/**
 * Looks up the shared variable at each call, so it lists the files of the current test's server.
 */
const mediaFiles = () => server.mediaFiles();

/**
 * Oldest first. The unlock tests depend on that order when they compare Bob's whole list and when
 * they take Ann's last entry.
 */
const transactions = async (username: string) =>
  await server.database().all(
    `SELECT transaction_type, coins FROM wallet_transactions
       WHERE user_id = (SELECT id FROM users WHERE username = ?) ORDER BY id`,
    [username],
  );

describe("media upload", () => {
  // Wrapped in a function because Vitest hands its test context to a hook, and setUp would take
  // that for its setup argument.
  beforeEach(() => setUp());

  // Columns: the case, the bytes, the type the client declares, the type expected in the store,
  // and width and height, null where the size is not known. In three rows the declared and the
  // stored type differ, and the stored one follows the bytes.
  it.each([
    ["a PNG", PNG, "image/png", "image/png", [3, 2]],
    ["a PNG declared as an MP4 video", PNG, "video/mp4", "image/png", [3, 2]],
    // No frame header: its size is unknown.
    ["a JPEG without a declared type", JPEG, "application/octet-stream", "image/jpeg", [null, null]],
    ["a WebP declared as JPEG", WEBP, "image/jpeg", "image/webp", [1, 1]],
    ["an MP4", MP4, "video/mp4", "video/mp4", [null, null]],
    [
      "an MP4 whose major brand is unusual",
      mp4("XAVC", ["XAVC", "mp42"]),
      "video/mp4",
      "video/mp4",
      [null, null],
    ],
  ])("stores %s by what its bytes are", async (_case, bytes, declared, stored, [width, height]) => {
    const reply = await upload(server, ann.token, { post, file: { bytes, type: declared } });
    expect(reply.statusCode).toBe(201);
    const body = reply.json();
    expect(body.message).toBe("Media uploaded.");
    // Compared as a whole, so a field added to the reply has to be added here. The viewer is the
    // owner, and the item counts as unlocked without any purchase. The creation time can be
    // compared exactly because it is the time of the server's test clock.
    expect(body.media).toEqual({
      public_id: expect.any(String),
      post_public_id: post,
      media_type: stored,
      access_type: "public",
      unlock_price_coins: 0,
      view_once: false,
      unlocked_by_viewer: true,
      viewed_by_viewer: false,
      size_bytes: bytes.length,
      width,
      height,
      created_at: new Date(server.clock.now).toISOString(),
    });
    // The post in the same reply must already list the new item, with the same fields.
    expect(body.post.media).toEqual([body.media]);

    const view = await viewMedia(server, ann.token, body.media.public_id);
    expect(view.statusCode).toBe(200);
    expect(view.headers["content-type"]).toBe(stored);
    // The bytes must come back unchanged, with nothing re-encoded or cut off.
    expect(view.rawPayload.equals(bytes)).toBe(true);
  });

  it("names the stored file itself, whatever the upload calls it", async () => {
    await uploadOk(server, ann.token, {
      post,
      file: { bytes: PNG, type: "image/png", filename: "../../../etc/evil.sh" },
    });
    const files = await mediaFiles();
    expect(files).toHaveLength(1);
    // Thirty-two hexadecimal digits and the extension of the detected type. Neither the folders
    // nor the .sh of the uploaded name may survive.
    expect(files[0]).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  // The movie and the HEIC picture come from the same mp4() helper as an accepted video and differ
  // only in their brands, so the container alone must not be enough. A brand has four characters,
  // hence the two spaces after qt.
  it.each([
    ["a text file declared as PNG", TEXT, "image/png"],
    ["a QuickTime movie", mp4("qt  ", ["qt  "]), "video/mp4"],
    ["a HEIC picture", mp4("heic", ["mif1", "heic"]), "image/jpeg"],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), "image/gif"],
  ])("refuses %s with 415 and keeps nothing", async (_case, bytes, declared) => {
    const reply = await upload(server, ann.token, { post, file: { bytes, type: declared } });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({
      message: "Only JPEG, PNG and WebP photos and MP4 videos can be uploaded.",
    });
    // The refusal depends on the file's bytes, so the server has received some of them by then.
    // None may stay in the store.
    expect(await mediaFiles()).toEqual([]);
  });

  // Each row names only the form fields it changes. An absent or zero price gets one message and a
  // price that is not a whole number from zero up gets another. The limit of 1000000 is mentioned
  // in the text but not tried here.
  it.each([
    [
      "a locked item priced 0",
      { access: "locked", price: "0" },
      "Locked media needs a price of at least 1 coin.",
    ],
    [
      "a locked item without a price",
      { access: "locked", price: "" },
      "Locked media needs a price of at least 1 coin.",
    ],
    [
      "a price that is not a number",
      { access: "locked", price: "ten" },
      "Unlock price must be a whole number of coins, at most 1000000.",
    ],
    [
      "a negative price",
      { access: "locked", price: "-5" },
      "Unlock price must be a whole number of coins, at most 1000000.",
    ],
    ["an unknown access type", { access: "secret" }, 'Access type must be "public" or "locked".'],
    ["a view-once flag that is not a boolean", { viewOnce: "maybe" }, 'View once must be "true" or "false".'],
    ["no post id", { post: "" }, "Post ID is required."],
    ["no file", { file: null }, "Choose a file to upload."],
    ["an empty file", { file: { bytes: Buffer.alloc(0), type: "image/png" } }, "The file is empty."],
    [
      "the file in another field",
      { file: { bytes: PNG, type: "image/png", field: "photo" } },
      'Send the file in the form field "file".',
    ],
  ])("refuses %s with 400", async (_case, form, message) => {
    // The row's fields are spread after the post, so the row with an empty post id replaces the
    // valid one.
    const reply = await upload(server, ann.token, { post, ...form });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    expect(await mediaFiles()).toEqual([]);
  });

  it("stores a public item at no price, whatever price came with it", async () => {
    // A price on a public item is not an error: the 50 is dropped and 0 is stored, while the
    // view-once flag is kept.
    const reply = await upload(server, ann.token, { post, access: "public", price: "50", viewOnce: "true" });
    expect(reply.json().media).toMatchObject({
      access_type: "public",
      unlock_price_coins: 0,
      view_once: true,
    });
  });

  // Form parts arrive in order. With the file first, the server meets the bytes before it knows
  // which post they are for, so the refusal has to leave no file behind in that order as well.
  it.each([false, true])("refuses someone else's post with 403 (file first: %s)", async (fileFirst) => {
    const reply = await upload(server, bob.token, { post, fileFirst });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: "Only the post's author can add media to it." });
    expect(await mediaFiles()).toEqual([]);
  });

  it("answers 404 for an unknown post", async () => {
    const reply = await upload(server, ann.token, { post: "no-such-post" });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Post not found." });
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // any hook has set the server, the post or Ann. Each request is put together only when its test
  // calls it.
  it.each([
    ["without a session", () => server.request({ method: "POST", url: "/api/media", ...multipart([]) }), 401],
    ["as JSON instead of a form", () => server.post("/api/media", { post_public_id: post }, ann.token), 415],
    [
      "with two files",
      () => {
        // Built part by part, with two file parts after the post id, and sent with its own content
        // type, which carries the boundary between the parts.
        const form = multipart([
          ["post_public_id", post],
          { bytes: PNG, type: "image/png" },
          { bytes: PNG, type: "image/png" },
        ]);
        return server.request({
          method: "POST",
          url: "/api/media",
          payload: form.payload,
          headers: { ...form.headers, authorization: `Bearer ${ann.token}` },
        });
      },
      400,
    ],
  ])("refuses an upload %s", async (_case, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // The three refusals have different texts, so only the presence of a message is checked.
    expect(typeof reply.json().message).toBe("string");
    expect(await mediaFiles()).toEqual([]);
  });
});

describe("media size limit", () => {
  // A small limit stands in for the 50 MB of the default configuration.
  beforeEach(() => setUp({ configure: (config) => (config.mediaMaxBytes = 1024) }));

  // A PNG followed by zero bytes: the start still identifies it as a PNG while the length is free
  // to choose. The size must not be below that of the PNG, or Buffer.alloc gets a negative length
  // and throws.
  const padded = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

  it("takes a file of exactly the limit", async () => {
    const reply = await upload(server, ann.token, { post, file: { bytes: padded(1024), type: "image/png" } });
    expect(reply.statusCode).toBe(201);
  });

  it("refuses a larger one with 413 and keeps nothing", async () => {
    const reply = await upload(server, ann.token, { post, file: { bytes: padded(1025), type: "image/png" } });
    expect(reply.statusCode).toBe(413);
    // The text is derived from the configured limit: 1024 bytes read as 1 KB.
    expect(reply.json()).toEqual({ message: "Media files can be at most 1 KB." });
    // One byte too many shows only at the end of the file, when the rest has already been
    // received, and that part must not stay.
    expect(await mediaFiles()).toEqual([]);
  });
});

describe("media view", () => {
  beforeEach(() => setUp());

  it("sends the bytes with their stored type, not to be sniffed", async () => {
    // Declared wrongly on purpose, so the content type checked below can only come from the stored
    // type.
    const id = await uploadOk(server, ann.token, { post, file: { bytes: PNG, type: "video/mp4" } });
    for (const viewer of [ann, bob]) {
      const reply = await viewMedia(server, viewer.token, id);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("image/png");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(reply.headers["content-length"]).toBe(String(PNG.length));
      expect(reply.rawPayload.equals(PNG)).toBe(true);
    }
  });

  it("hides the media of a post the viewer may not see", async () => {
    const id = await uploadOk(server, ann.token, { post });
    await setPrivate(server, ann);
    // The answer is 404, not 403, so Bob cannot tell a hidden item from one that does not exist.
    // The same id works for him after the friendship, which means access is decided at each view
    // and not fixed at the upload.
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(404);
    expect((await viewMedia(server, ann.token, id)).statusCode).toBe(200);
    await befriend(server, ann, bob);
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(200);
  });

  it("answers 404 for an unknown item, 400 without an id and 401 without a session", async () => {
    expect((await viewMedia(server, bob.token, "nothing-here")).json()).toEqual({
      message: "Media not found.",
    });
    expect((await server.get("/api/media/view", bob.token)).json()).toEqual({
      message: "Media ID is required.",
    });
    expect((await server.get("/api/media/view?public_id=x")).statusCode).toBe(401);
  });

  it("keeps a locked item from others until they unlock it, never from its owner", async () => {
    const id = await uploadOk(server, ann.token, { post, access: "locked", price: "15" });
    const locked = await viewMedia(server, bob.token, id);
    expect(locked.statusCode).toBe(403);
    // The refusal carries the id and the price, enough for a client to offer the unlock without
    // another request. The price was sent as text and comes back as a number.
    expect(locked.json()).toEqual({
      message: "Unlock this media to view it.",
      public_id: id,
      access_type: "locked",
      unlock_price_coins: 15,
    });
    expect((await viewMedia(server, ann.token, id)).statusCode).toBe(200);

    expect((await server.post("/api/media/unlock", { public_id: id }, bob.token)).statusCode).toBe(200);
    const unlocked = await viewMedia(server, bob.token, id);
    expect(unlocked.statusCode).toBe(200);
    expect(unlocked.rawPayload.equals(PNG)).toBe(true);
  });

  it("shows a view-once item once to each other viewer and always to its owner", async () => {
    // A third viewer shows that the single view is counted per person: Bob has used his, and Carl
    // still gets one.
    const carl = await member(server);
    const id = await uploadOk(server, ann.token, { post, viewOnce: "true" });
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(200);
    const again = await viewMedia(server, bob.token, id);
    expect(again.statusCode).toBe(410);
    expect(again.json()).toEqual({ message: "This media could only be viewed once." });
    expect((await viewMedia(server, carl.token, id)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await viewMedia(server, ann.token, id)).statusCode).toBe(200);

    // The used item stays in Bob's feed, marked as viewed.
    const feed = (await server.get("/api/feed", bob.token)).json();
    expect(feed.posts[0].media[0]).toMatchObject({ view_once: true, viewed_by_viewer: true });
  });

  it("uses a locked view-once item's one view only after the unlock", async () => {
    const id = await uploadOk(server, ann.token, { post, access: "locked", price: "5", viewOnce: "true" });
    // Asked twice on purpose: if a refusal used up the one view, the second answer would be 410
    // instead of 403.
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(403);
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(403);
    await server.post("/api/media/unlock", { public_id: id }, bob.token);
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(200);
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(410);
  });

  it("does not use up a view-once item on a HEAD request", async () => {
    const id = await uploadOk(server, ann.token, { post, viewOnce: "true" });
    const head = await server.request({
      method: "HEAD",
      url: `/api/media/view?public_id=${id}`,
      headers: { authorization: `Bearer ${bob.token}` },
    });
    // HEAD gets no answer from this path, and Bob's one view is still there for the GET that
    // follows.
    expect(head.statusCode).toBe(404);
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(200);
  });

  // The third column is a template for the content-range header, filled in from the size of the
  // file. The last column gives arguments for subarray, whose end is exclusive while that of a
  // byte range is inclusive: bytes 0-3 are four bytes, so [0, 4]. An end beyond the file is cut to
  // the last byte. A reversed range and a list of ranges are ignored, and the whole file comes
  // with 200.
  it.each([
    ["bytes=0-3", 206, "bytes 0-3/SIZE", [0, 4]],
    ["bytes=10-", 206, "bytes 10-LAST/SIZE", [10, undefined]],
    ["bytes=-5", 206, "bytes FIVE_FROM_END-LAST/SIZE", [-5, undefined]],
    ["bytes=0-99999", 206, "bytes 0-LAST/SIZE", [0, undefined]],
    ["bytes=5-2", 200, undefined, [0, undefined]],
    ["bytes=0-1,4-5", 200, undefined, [0, undefined]],
  ])("answers the range %s with %i", async (range, status, contentRange, [start, end]) => {
    const id = await uploadOk(server, ann.token, { post, file: { bytes: MP4, type: "video/mp4" } });
    const reply = await viewMedia(server, bob.token, id, { range });
    const size = MP4.length;
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    // For a file of 100 bytes, 10-LAST/SIZE would become 10-99/100. Where the table has undefined,
    // the optional chain gives undefined for the whole expression, and the header must be absent.
    expect(reply.headers["content-range"]).toBe(
      contentRange
        ?.replace("SIZE", String(size))
        .replace("LAST", String(size - 1))
        .replace("FIVE_FROM_END", String(size - 5)),
    );
    expect(reply.rawPayload.equals(MP4.subarray(start, end))).toBe(true);
  });

  it("answers 416 for a range beyond the file", async () => {
    const id = await uploadOk(server, ann.token, { post, file: { bytes: MP4, type: "video/mp4" } });
    // Positions count from 0, so the last byte is at length - 1 and this range starts just past
    // it. The reply names the real size after an asterisk.
    const reply = await viewMedia(server, bob.token, id, { range: `bytes=${MP4.length}-` });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers["content-range"]).toBe(`bytes */${MP4.length}`);
  });

  it("sends a view-once item whole, ignoring a range", async () => {
    const id = await uploadOk(server, ann.token, { post, viewOnce: "true" });
    // Answering with four bytes would spend Bob's only view on a fragment, so the range is ignored
    // here. The no-store header keeps caches from holding a copy that could be shown again.
    const reply = await viewMedia(server, bob.token, id, { range: "bytes=0-3" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.rawPayload.equals(PNG)).toBe(true);
  });
});

describe("a media item whose file is gone from the store", () => {
  const lines: Record<string, unknown>[] = [];
  beforeEach(() => {
    // The array is emptied, not replaced, as it is a constant shared by the suite's tests.
    lines.length = 0;
    const log = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    // Returned so that Vitest waits for the set-up to finish before it runs the test.
    return setUp({ options: { log: createLogger("info", log) } });
  });

  it("answers 404, says so in the log, and leaves a view-once view unused", async () => {
    const id = await uploadOk(server, ann.token, { post, viewOnce: "true" });
    // The upload's reply does not tell the name of the stored file, so it is read from the table.
    const name = await server.database().value("SELECT file_name FROM media WHERE public_id = ?", [id]);
    // A second storage opened on the server's own configuration. It removes the file and leaves
    // the database row, which is the state under test. The test opened it and so closes it itself.
    const storage = mediaStorage(server.config);
    await storage.remove(String(name));
    await storage.close();

    const reply = await viewMedia(server, bob.token, id);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Media not found." });
    // Other lines and further fields are allowed: one entry with this message and this item's id
    // is enough.
    expect(lines).toContainEqual(expect.objectContaining({ msg: "media file missing", media: id }));
    // A view recorded before the file was found missing would cost Bob his only look at the item.
    expect(await server.database().value("SELECT COUNT(*) FROM media_views")).toBe(0);
  });
});

describe("media unlock", () => {
  beforeEach(() => setUp());

  // Returns the reply unchecked, because several tests expect a refusal.
  const unlock = (id: string, who: Member) => server.post("/api/media/unlock", { public_id: id }, who.token);

  it("moves the price from the viewer to the owner, as two transactions, once", async () => {
    const id = await uploadOk(server, ann.token, { post, access: "locked", price: "15" });
    // Ann's balance is read first and later compared by difference. Bob's can be written out: his
    // welcome bonus of 100 less 15 leaves 85.
    const annBefore = await balance(server, ann.username);

    const reply = await unlock(id, bob);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: "Media unlocked.",
      status: "unlocked",
      public_id: id,
      charged_coins: 15,
      coin_balance: 85,
      media: expect.objectContaining({ public_id: id, access_type: "locked", unlocked_by_viewer: true }),
    });
    expect(await balance(server, bob.username)).toBe(85);
    expect(await balance(server, ann.username)).toBe(annBefore + 15);
    // Bob's whole list, whose sum of 100 - 15 agrees with his balance. For Ann only the newest
    // entry matters.
    expect(await transactions(bob.username)).toEqual([
      { transaction_type: "welcome_bonus", coins: 100 },
      { transaction_type: "media_unlock", coins: -15 },
    ]);
    expect((await transactions(ann.username)).at(-1)).toEqual({
      transaction_type: "media_unlock_earning",
      coins: 15,
    });

    // Unlocking again is no error. It reports a charge of 0, and both balances stay where the
    // first unlock left them.
    const second = await unlock(id, bob);
    expect(second.json()).toMatchObject({ status: "already_unlocked", charged_coins: 0, coin_balance: 85 });
    expect(await balance(server, bob.username)).toBe(85);
    expect(await balance(server, ann.username)).toBe(annBefore + 15);
  });

  it("refuses with 402 when the viewer is short, and moves nothing", async () => {
    // One coin more than the 100 Bob has, the smallest price he cannot pay.
    const id = await uploadOk(server, ann.token, { post, access: "locked", price: "101" });
    const annBefore = await balance(server, ann.username);
    const reply = await unlock(id, bob);
    expect(reply.statusCode).toBe(402);
    expect(reply.json()).toEqual({ message: "Not enough coins." });
    expect(await balance(server, bob.username)).toBe(100);
    expect(await balance(server, ann.username)).toBe(annBefore);
    // The one entry is his welcome bonus, so the refused charge was not recorded either.
    expect(await transactions(bob.username)).toHaveLength(1);
    expect((await viewMedia(server, bob.token, id)).statusCode).toBe(403);
  });

  it("takes exactly the whole balance", async () => {
    // The other side of that boundary: a price equal to the balance is accepted and leaves 0.
    const id = await uploadOk(server, ann.token, { post, access: "locked", price: "100" });
    expect((await unlock(id, bob)).json()).toMatchObject({ status: "unlocked", coin_balance: 0 });
  });

  it("charges nothing for the owner's own item or a public one", async () => {
    const locked = await uploadOk(server, ann.token, { post, access: "locked", price: "15" });
    const open = await uploadOk(server, ann.token, { post });
    const annBefore = await balance(server, ann.username);
    // Both requests are answered normally, and the status says why nothing was charged: Ann owns
    // the item, and the other one is public.
    expect((await unlock(locked, ann)).json()).toMatchObject({ status: "owner", charged_coins: 0 });
    expect((await unlock(open, bob)).json()).toMatchObject({ status: "not_required", charged_coins: 0 });
    expect(await balance(server, ann.username)).toBe(annBefore);
    expect(await balance(server, bob.username)).toBe(100);
  });

  it("leaves no charge behind when the owner's credit fails", async () => {
    const id = await uploadOk(server, ann.token, { post, access: "locked", price: "15" });
    const annBefore = await balance(server, ann.username);
    // A trigger that refuses the owner's credit, in each engine's words.
    const refusal =
      ENGINE === "sqlite"
        ? [
            `CREATE TRIGGER refuse_credit BEFORE INSERT ON wallet_transactions
               WHEN NEW.transaction_type = 'media_unlock_earning'
               BEGIN SELECT RAISE(ABORT, 'credit refused'); END`,
          ]
        : [
            `CREATE FUNCTION refuse_credit() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN RAISE EXCEPTION 'credit refused'; END $$`,
            `CREATE TRIGGER refuse_credit BEFORE INSERT ON wallet_transactions FOR EACH ROW
               WHEN (NEW.transaction_type = 'media_unlock_earning') EXECUTE FUNCTION refuse_credit()`,
          ];
    // Run one by one and in order, because the PostgreSQL trigger refers to the function created
    // just before it.
    for (const statement of refusal) await server.database().run(statement);
    const reply = await unlock(id, bob);
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: "Something went wrong." });
    // The balances, Bob's list and the unlock records are checked separately. The charge, the
    // credit and the unlock have to succeed or fail together, and a step saved apart from the
    // others would show up in one of these checks.
    expect(await balance(server, bob.username)).toBe(100);
    expect(await balance(server, ann.username)).toBe(annBefore);
    expect(await transactions(bob.username)).toHaveLength(1);
    expect(await server.database().value("SELECT COUNT(*) FROM media_unlocks")).toBe(0);

    // PostgreSQL wants the table's name when a trigger is dropped, SQLite only the trigger's.
    await server
      .database()
      .run(
        ENGINE === "sqlite"
          ? "DROP TRIGGER refuse_credit"
          : "DROP TRIGGER refuse_credit ON wallet_transactions",
      );
    // The same unlock now goes through and charges the full 15. So the failed attempt did not
    // count as an unlock, and it was the trigger that had stopped it.
    expect((await unlock(id, bob)).json()).toMatchObject({ status: "unlocked", charged_coins: 15 });
  });

  it("answers 404 for an unknown item and for one the viewer may not see", async () => {
    const id = await uploadOk(server, ann.token, { post, access: "locked", price: "15" });
    // Made private after the upload, so the item exists and has a price, but Bob may no longer see
    // it. He gets 404 and keeps his 100 coins.
    await setPrivate(server, ann);
    expect((await unlock(id, bob)).statusCode).toBe(404);
    expect((await unlock("nope", bob)).json()).toEqual({ message: "Media not found." });
    expect(await balance(server, bob.username)).toBe(100);
  });
});
