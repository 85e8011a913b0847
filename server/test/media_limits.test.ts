/*
 * Checks the limits on media uploads: storage per user, size of a single file, and number of
 * uploads per user or address. Tests that need a server start it with setUp or startServer, which
 * fill the shared variables, and the afterEach hook closes it. The quota and rate tests send
 * finished requests through uploadSized. The streaming tests speak HTTP over raw sockets, so that
 * they can stop in the middle of a body and see whether the server answers anyway. The last test
 * kills a child process during an upload and looks at the temporary files that remain.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { IncomingFiles } from "../src/media/incoming_files.ts";
import { type Config, loadConfig } from "../src/platform/config.ts";
import { TOO_MANY_ATTEMPTS } from "../src/platform/errors.ts";
import {
  createPost,
  type Member,
  member,
  startServer,
  startWithAnnAndBob,
  type TestServer,
  userId,
} from "./helpers.ts";
import { mp4OfSize, upload } from "./media_fixtures.ts";

let server: TestServer;
let ann: Member;
let bob: Member;
/**
 * The server to close after the test. It is kept apart from `server` because some tests only call
 * loadConfig and start none; undefined then makes the hook skip the close.
 */
let running: TestServer | undefined;

/**
 * Limits differ from test to test, so each caller passes a function that changes the config. It
 * must be awaited before uploadSized or storedFiles, which read `server`.
 */
async function setUp(configure: (config: Config) => void) {
  ({ server, ann, bob } = await startWithAnnAndBob({ configure }));
  running = server;
}

// Clearing `running` keeps a later test that starts no server from closing this one a second time.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The size must be at least 32: mp4OfSize starts with a 24-byte "ftyp" box and an 8-byte "mdat"
 * header, and a smaller size would make Buffer.alloc throw on a negative length.
 */
const video = (size: number) => ({ bytes: mp4OfSize(size), type: "video/mp4" });

/**
 * Makes a new post for the upload, so that what adds up between calls is the user's or the
 * address's use, not that of one post. `size` is the size of the file alone, without the form
 * around it.
 */
async function uploadSized(who: Member, size: number, from?: string) {
  const post = await createPost(server, who.token, "Sized");
  return upload(server, who.token, { post, file: video(size), ...(from ? { from } : {}) });
}

/**
 * Counts the rows of all users together, so a test has to call it before another user's upload
 * adds to the number.
 */
const storedFiles = async () => Number(await server.database().value("SELECT COUNT(*) FROM media"));

describe("media storage quota", () => {
  it("takes uploads up to the quota and refuses the one that would go past it, keeping nothing", async () => {
    await setUp((config) => (config.mediaQuotaBytes = 10 * 1024));
    // 6 KB and 4 KB fill the 10 KB quota exactly, which is still allowed. The next 100 bytes would
    // make 10,340 of 10,240 and are refused.
    expect((await uploadSized(ann, 6 * 1024)).statusCode).toBe(201);
    expect((await uploadSized(ann, 4 * 1024)).statusCode).toBe(201);
    const refused = await uploadSized(ann, 100);
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({
      message: "This upload would go over your media storage of 10 KB (10 KB used).",
    });
    // Taken before Bob uploads: his file would make it 3.
    expect(await storedFiles()).toBe(2);
    // Another user's quota is their own.
    expect((await uploadSized(bob, 10 * 1024)).statusCode).toBe(201);
  });

  it("follows a user's own quota, larger or smaller than the default", async () => {
    // The default lies between the two personal quotas. Ann's 8 KB file would fail under it and
    // Bob's 2 KB file would pass, so both answers show that the user's own value was used.
    await setUp((config) => (config.mediaQuotaBytes = 4 * 1024));
    const quota = "UPDATE users SET media_quota_bytes = ? WHERE id = ?";
    // Written after the server has started, so the test passes only if the quota is looked up
    // later than that.
    await server.database().run(quota, [8 * 1024, await userId(server, ann.username)]);
    await server.database().run(quota, [1024, await userId(server, bob.username)]);
    expect((await uploadSized(ann, 8 * 1024)).statusCode).toBe(201);
    const bobs = await uploadSized(bob, 2 * 1024);
    expect(bobs.statusCode).toBe(413);
    expect(bobs.json().message).toBe("This upload would go over your media storage of 1 KB (0 bytes used).");
  });

  // Needs no server: loadConfig gets the environment as an argument. "5" becomes 5 * 1024 * 1024 =
  // 5,242,880 bytes.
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

describe("media storage quota, as an upload streams in", () => {
  const MB = 1024 * 1024;
  // One 8 MB buffer shared by these tests. The quota or size limit of each test is chosen around
  // this size.
  const FILE = mp4OfSize(8 * MB);
  const CHUNK = 64 * 1024;

  interface Upload {
    /** Sends the form up to its file and the file's first `bytes`, then waits. */
    begin(bytes: number): Promise<void>;
    /** Sends the rest of the file and of the form. */
    finish(): Promise<void>;
    /** The reply's status and message, once it has all come. */
    reply: Promise<{ status: number; message: string }>;
    /**
     * True from the first byte of a reply on, possibly before `reply` settles. It lets a test ask
     * who was answered without waiting for those who were not.
     */
    replied(): boolean;
  }

  /**
   * An upload of FILE over a connection of its own, sent in chunks as a phone would, with its
   * length declared or in chunks of unknown total; nothing more is sent once a reply has begun.
   */
  async function openUpload(who: Member, chunked = false): Promise<Upload> {
    const post = await createPost(server, who.token, "Streamed");
    const boundary = "----kindora-streamed-upload";
    // The text fields, then the header lines of the file part, left open: whatever is sent next
    // counts as the file's content until the boundary in `tail`.
    const head = Buffer.from(
      [
        ["post_public_id", post],
        ["access_type", "public"],
        ["view_once", "false"],
        ["unlock_price_coins", "0"],
      ]
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join("") +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The server must already be listening, since address() is null before that.
    const { port } = server.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, "127.0.0.1");
    opened.push(socket);
    // A write refused after the server hung up is an error event, not a failure here.
    socket.on("error", () => {});
    // Listened for from the start, so that a close during sending is not missed by the waits
    // below.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise((resolve) => socket.once("connect", resolve));
    let response = Buffer.alloc(0);
    let answered: () => void = () => {};
    const complete = new Promise<void>((resolve) => (answered = resolve));
    // Finds the end of the headers and the declared length, and reports the reply complete once
    // that many bytes follow. With headers ending at 120 and a length of 50, that is at 120 + 4 +
    // 50 = 174 bytes. While the end is not found (-1), the searched slice is empty and nothing
    // matches.
    socket.on("data", (data: Buffer) => {
      response = Buffer.concat([response, data]);
      const end = response.indexOf("\r\n\r\n");
      const length = /\r\ncontent-length: (\d+)/i.exec(
        response.subarray(0, Math.max(end, 0)).toString("latin1"),
      );
      if (end >= 0 && length && response.length >= end + 4 + Number(length[1])) answered();
    });
    // The declared length covers the whole form, even when a test sends only part of it.
    const total = head.length + FILE.length + tail.length;
    socket.write(
      `POST /api/media HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${who.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        (chunked ? "Transfer-Encoding: chunked\r\n\r\n" : `Content-Length: ${total}\r\n\r\n`),
    );
    // Sends one piece, framed as a chunk if the total is unknown: 65,536 bytes go out as "10000",
    // a line break, the bytes and another line break. Does nothing once a reply has begun or the
    // socket is gone.
    const send = async (bytes: Buffer) => {
      if (response.length > 0 || socket.destroyed) return;
      const framed = chunked
        ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")])
        : bytes;
      // A false result means the socket's buffer is full. Waiting for "drain" alone could hang, as
      // it does not come after the connection has closed.
      if (!socket.write(framed))
        await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
    };
    // Kept between begin and finish, so that finish goes on where begin stopped.
    let sent = 0;
    const sendFile = async (upTo: number) => {
      // The step can run past `upTo`, so `sent` is set back afterwards. For 100,000 bytes the
      // pieces are 65,536 and 34,464, the counter reaches 131,072 and is then put to 100,000.
      for (; sent < upTo; sent += CHUNK) await send(FILE.subarray(sent, Math.min(sent + CHUNK, upTo)));
      sent = upTo;
    };
    return {
      async begin(bytes) {
        await send(head);
        await sendFile(bytes);
      },
      async finish() {
        await sendFile(FILE.length);
        await send(tail);
        // An empty piece is framed as the chunk of length 0, which ends a chunked body.
        if (chunked) await send(Buffer.alloc(0));
      },
      reply: Promise.race([complete, closed]).then(() => {
        // A connection that closes without a reply gives status 0 and an empty message, so the
        // test fails on the comparison instead of waiting forever.
        const text = response.toString("latin1");
        const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1] ?? 0);
        const body = text.slice(text.indexOf("\r\n\r\n") + 4);
        return { status, message: status ? (JSON.parse(body) as { message: string }).message : "" };
      }),
      replied: () => response.length > 0,
    };
  }

  const opened: net.Socket[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its sockets, so the next test begins with none.
    for (const socket of opened.splice(0)) socket.destroy();
  });
  const partials = () =>
    fs.readdirSync(server.config.mediaDir).filter((name) => name.startsWith("incoming-"));

  it.each([
    ["with its length declared", false],
    ["in chunks of unknown total", true],
  ])("refuses an upload %s that cannot fit without waiting for the rest of it", async (_case, chunked) => {
    await setUp((config) => (config.mediaQuotaBytes = MB));
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const upload = await openUpload(ann, chunked);
    // More than the quota, far less than the file: the rest never comes.
    await upload.begin(2 * MB);
    // finish is not called, so a server that waited for the whole body would leave this pending.
    expect(await upload.reply).toEqual({
      status: 413,
      message: "This upload would go over your media storage of 1 MB (0 bytes used).",
    });
    expect(partials()).toEqual([]);
    // The room it was given is free again.
    expect((await uploadSized(ann, MB - 1024)).statusCode).toBe(201);
  });

  it("refuses an upload whose declared length cannot hold a file within the size limit, reading none of it", async () => {
    await setUp((config) => (config.mediaMaxBytes = 4 * MB));
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const upload = await openUpload(ann);
    // Far less than the limit is sent; the declared 8 MB file could never be kept.
    await upload.begin(MB);
    // The message tells this refusal from one by the quota, which has the same status.
    expect(await upload.reply).toEqual({ status: 413, message: "Media files can be at most 4 MB." });
    expect(partials()).toEqual([]);
  });

  it("lets uploads at once take only the room there is, refusing the others before their bodies", async () => {
    // Two files of 8 MB make 16 MB and fit; a third would make 24 MB. Of ten uploads eight must
    // therefore be refused, although none has sent more than 1 MB of its file.
    await setUp((config) => (config.mediaQuotaBytes = 20 * MB));
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    // Each would fit alone; two fit together.
    const uploads = await Promise.all(Array.from({ length: 10 }, () => openUpload(ann)));
    await Promise.all(uploads.map((upload) => upload.begin(MB)));
    await expect.poll(() => uploads.filter((upload) => upload.replied()).length, { timeout: 10_000 }).toBe(8);
    const refused = await Promise.all(
      uploads.filter((upload) => upload.replied()).map((upload) => upload.reply),
    );
    for (const reply of refused) {
      expect(reply.status).toBe(413);
      // Only the beginning is compared; the amount given as used is left open.
      expect(reply.message).toMatch(/^This upload would go over your media storage of 20 MB/);
    }
    // Chosen after the poll has seen eight replies, so these are the two uploads that were let in.
    const rest = uploads.filter((upload) => !upload.replied());
    await Promise.all(rest.map((upload) => upload.finish()));
    for (const upload of rest)
      expect(await upload.reply).toEqual({ status: 201, message: "Media uploaded." });
    expect(await storedFiles()).toBe(2);
    expect(partials()).toEqual([]);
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
    // The header is in seconds: 60,000 ms become "60".
    expect(refused.headers["retry-after"]).toBe(String(WINDOW / 1000));
    expect(await storedFiles()).toBe(2);
    expect((await uploadSized(bob, 100)).statusCode).toBe(201);
    // Moves the server's clock by exactly one window, without a real wait.
    server.clock.advance(WINDOW);
    expect((await uploadSized(ann, 100)).statusCode).toBe(201);
  });

  it("refuses uploads from one address past its limit, whoever sends them", async () => {
    await setUp((config) => (config.rateLimits.mediaUploadsPerAddress = { max: 3, windowMs: WINDOW }));
    const carl = await member(server);
    const from = "10.1.2.3";
    const statuses = [];
    // Sent one after another, because the expected statuses depend on the order. Ann's second
    // upload is only her second but the address's fourth, which is past its limit of 3.
    for (const who of [ann, bob, carl, ann]) statuses.push((await uploadSized(who, 100, from)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect((await uploadSized(bob, 100, "10.9.9.9")).statusCode).toBe(201);
  });
});

describe("temporary files of uploads cut off", () => {
  // Made absolute because the child's script is passed as text and has no file of its own from
  // which a relative import could start.
  const incomingFiles = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    "../src/media/incoming_files.ts",
  );

  /** A process that begins receiving an upload into the folder and dies before it ends. */
  async function crashMidUpload(dir: string): Promise<void> {
    // The timer keeps the process waiting for the rest of the upload: an open stream alone does not
    // keep a process alive, and it would end by itself.
    const script = `
      import { PassThrough } from "node:stream";
      import { IncomingFiles } from ${JSON.stringify(incomingFiles)};
      const stream = new PassThrough();
      new IncomingFiles(${JSON.stringify(dir)}).receive(stream);
      stream.write(Buffer.alloc(1000, 7), () => console.log("receiving"));
      setInterval(() => {}, 60_000);
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Heard from the start, so that an end before the kill is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // A child that fails before it receives says so, rather than leaving the test to time out.
    await Promise.race([
      new Promise<void>((resolve) => child.stdout.once("data", () => resolve())),
      exited.then((code) => {
        throw new Error(`the uploading process exited with ${code}`);
      }),
    ]);
    // The message on stdout says that the stream took the bytes, not that the file exists yet, so
    // the folder is polled too.
    await expect
      .poll(() => fs.readdirSync(dir).filter((name) => name.startsWith("incoming-")))
      .toHaveLength(1);
    // SIGKILL cannot be caught, so the child has no chance to remove its file. Its exit is awaited
    // so that it no longer counts as running when the server looks.
    child.kill("SIGKILL");
    await exited;
  }

  it("are dropped when the server starts, while the uploads of a running process stay", async () => {
    server = await startServer();
    running = server;
    const dir = server.config.mediaDir;
    await crashMidUpload(dir);
    const [left] = fs.readdirSync(dir);
    // An upload this process is receiving.
    const live = new PassThrough();
    // Not awaited here: it settles only after live.end() below.
    const receiving = new IncomingFiles(dir).receive(live);
    live.write(Buffer.alloc(10));
    await expect.poll(() => fs.readdirSync(dir)).toHaveLength(2);
    // Both files must be in the folder before this call, since the cleaning is expected to be done
    // when it resolves.
    await server.app.ready();
    const after = fs.readdirSync(dir);
    expect(after).toHaveLength(1);
    // One file is left and it is not the dead child's, so it is the live one.
    expect(after).not.toContain(left);
    live.end();
    const received = await receiving;
    expect(received.size).toBe(10);
    new IncomingFiles(dir).discard(received.tempPath);
  });
});
