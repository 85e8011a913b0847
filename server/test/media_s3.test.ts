/*
 * Checks media kept in an S3-compatible store, first through a running server and then at
 * start-up. In the first part the server reaches the store through a local proxy, which records
 * requests and can be told to refuse them or hold reads, while the bucket helpers look at what was
 * really stored. A new proxy and server are made for each of those tests. The second part runs the
 * real entry point as a child process with settings that cannot work, and reads its exit status
 * and output.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, inject as provided } from "vitest";
import { createPost, type Member, startWithAnnAndBob, type TestServer, tempDir } from "./helpers.ts";
import { mp4OfSize, PNG, upload, uploadOk, viewMedia } from "./media_fixtures.ts";
import { bucketObjects, objectBytes, s3Env } from "./s3_helpers.ts";
import { type StoreProxy, startStoreProxy } from "./store_proxy.ts";

/** Larger than one part (5 MiB): sent as a multipart upload. */
const VIDEO = mp4OfSize(6 * 1024 * 1024);
/**
 * Matches the recorded request that opens a multipart upload: a POST to the bucket and object name
 * with the query "uploads".
 */
const MULTIPART_START = /^POST \/[^/]+\/[0-9a-f]{32}\.mp4\?uploads/;

describe("media in an S3-compatible store", () => {
  let server: TestServer;
  let ann: Member;
  let bob: Member;
  let post: string;
  let proxy: StoreProxy;
  let bucket: string;

  beforeEach(async () => {
    // Comes first because the server is configured with the proxy's address.
    proxy = await startStoreProxy(provided("s3Endpoint"));
    ({ server, ann, bob } = await startWithAnnAndBob({ env: { S3_ENDPOINT: proxy.url } }));
    bucket = server.bucket as string;
    post = await createPost(server, ann.token, "Stored away");
  });

  afterEach(async () => {
    // The server closes before the proxy, so that the store stays reachable for as long as the
    // server runs.
    await server.close();
    await proxy.close();
  });

  it("keeps a photo and a video as objects of the bucket, read back byte-exact whole and in ranges", async () => {
    const photo = await uploadOk(server, ann.token, { post, file: { bytes: PNG, type: "image/png" } });
    const video = await uploadOk(server, ann.token, { post, file: { bytes: VIDEO, type: "video/mp4" } });
    // Makes sure that the video really went up in parts; otherwise the range across the part
    // boundary below would prove nothing.
    expect(proxy.requests.some((line) => MULTIPART_START.test(line))).toBe(true);

    const objects = await bucketObjects(bucket);
    // Object names are random, so the sizes are put in order first. The comparison function is
    // needed because a plain sort would compare the numbers as text.
    expect(objects.map((object) => object.size).sort((a, b) => a - b)).toEqual([PNG.length, VIDEO.length]);
    for (const object of objects) expect(object.name).toMatch(/^[0-9a-f]{32}\.(png|mp4)$/);
    const videoObject = objects.find((object) => object.name.endsWith(".mp4"));
    expect((await objectBytes(bucket, videoObject?.name ?? "")).equals(VIDEO)).toBe(true);
    // No local copy or temporary file may remain beside the objects.
    expect(await fs.promises.readdir(server.config.mediaDir)).toEqual([]);

    const whole = await viewMedia(server, bob.token, photo);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-type"]).toBe("image/png");
    expect(whole.rawPayload.equals(PNG)).toBe(true);
    // Across the boundary of the upload's two parts, and from the end.
    const part = 5 * 1024 * 1024;
    // `start` is included and `end` is not, whereas a Range header includes both ends. Around the
    // boundary at 5,242,880 the header asks for 5242870-5242889, which is the slice from 5242870
    // up to 5242890, 20 bytes.
    for (const [range, start, end] of [
      ["bytes=0-99", 0, 100],
      [`bytes=${part - 10}-${part + 9}`, part - 10, part + 10],
      ["bytes=-7", VIDEO.length - 7, VIDEO.length],
    ] as const) {
      const reply = await viewMedia(server, bob.token, video, { range });
      expect(reply.statusCode).toBe(206);
      // For "bytes=-7" this expects "bytes 6291449-6291455/6291456".
      expect(reply.headers["content-range"]).toBe(`bytes ${start}-${end - 1}/${VIDEO.length}`);
      expect(reply.rawPayload.equals(VIDEO.subarray(start, end))).toBe(true);
    }
    const all = await viewMedia(server, bob.token, video);
    expect(all.statusCode).toBe(200);
    expect(all.rawPayload.equals(VIDEO)).toBe(true);
  });

  it.each<[string, Buffer, string, (request: string) => boolean]>([
    ["the store failing every request", PNG, "image/png", () => true],
    [
      "a part of a multipart upload refused",
      VIDEO,
      "video/mp4",
      (request) => request.includes("partNumber=2"),
    ],
  ])(
    "answers an upload with %s by a JSON error, keeping nothing of it",
    async (_case, bytes, type, refuse) => {
      // Set only now, so that starting the server and creating the post still reach a working
      // store.
      proxy.refuse = refuse;
      const reply = await upload(server, ann.token, { post, file: { bytes, type } });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ message: "Something went wrong." });
      const db = server.database();
      expect(await db.value("SELECT COUNT(*) FROM media")).toBe(0);
      // The reward for uploading must not be paid for a file that was not kept.
      expect(
        await db.value(
          "SELECT COUNT(*) FROM wallet_transactions WHERE transaction_type = 'reward_content_upload'",
        ),
      ).toBe(0);
      expect(await server.mediaFiles()).toEqual([]);
      // A multipart upload that failed is aborted, so that its parts are not kept either.
      if (bytes === VIDEO) {
        // Seen in the proxy's record, because parts of an unfinished upload do not show up as
        // objects in the bucket.
        expect(
          proxy.requests.some((line) => /^DELETE \/[^/]+\/[0-9a-f]{32}\.mp4\?uploadId=/.test(line)),
        ).toBe(true);
      }

      // The same upload then succeeds on the same server, and a single object in the bucket shows
      // that the failed attempt left none.
      proxy.refuse = () => false;
      expect((await upload(server, ann.token, { post, file: { bytes, type } })).statusCode).toBe(201);
      expect(await bucketObjects(bucket)).toHaveLength(1);
    },
  );

  it.each([
    ["that anyone may view", {}],
    ["that may be viewed once", { viewOnce: "true" }],
  ])("lets go of the store's bytes of a video %s when its viewer hangs up", async (_case, form) => {
    const id = await uploadOk(server, ann.token, {
      post,
      ...form,
      file: { bytes: VIDEO, type: "video/mp4" },
    });
    // Set after the upload and before the view, so that it bears on the viewer's read.
    proxy.holdReads = true;
    // A real connection is needed here, as the viewer has to hang up in the middle of a reply.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as net.AddressInfo;
    // The viewer takes the first bytes and goes.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = http.get(
        {
          host: "127.0.0.1",
          port,
          path: `/api/media/view?public_id=${id}`,
          headers: { authorization: `Bearer ${bob.token}` },
        },
        (response) => {
          // Waits for the first data before hanging up, so that the server is already passing on
          // the store's bytes.
          response.once("data", () => {
            request.destroy();
            resolve(response.statusCode);
          });
        },
      );
      // Destroying the request can itself raise an error, which is expected and ignored.
      request.on("error", (error) => {
        if (!request.destroyed) reject(error);
      });
    });
    expect(status).toBe(200);
    // Polled because the server learns of the hang-up only some time after the client has gone.
    await expect
      .poll(() => proxy.released.filter((line) => /^GET \/[^/]+\/[0-9a-f]{32}\.mp4/.test(line)))
      .toHaveLength(1);
  });
});

describe("starting on an S3-compatible store", () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const SECRET = "a secret key that no message may repeat";

  /** A port of 127.0.0.1 that nothing listens on. */
  async function closedPort(): Promise<number> {
    // Port 0 lets the system pick a free port. Closing the probe frees it again, so a connection
    // to it is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  // The settings are functions so that their work, such as finding a closed port, happens when the
  // case runs and not when the cases are listed.
  it.each<[string, () => Promise<Record<string, string>>, string]>([
    [
      "a bucket that does not exist",
      async () => s3Env("no-such-bucket"),
      `the bucket "no-such-bucket" at ${provided("s3Endpoint")}: it does not exist`,
    ],
    [
      "keys the store does not know",
      async () => ({ ...s3Env("media"), S3_ACCESS_KEY_ID: "nobody" }),
      "access is denied (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY",
    ],
    [
      "a store that does not answer",
      async () => s3Env("media", `http://127.0.0.1:${await closedPort()}`),
      "ECONNREFUSED",
    ],
  ])("is refused with %s, saying why, before the database is opened", async (_case, settings, why) => {
    const dir = tempDir();
    try {
      // Later entries win, so SECRET replaces any key from the settings. A server that did start
      // would be stopped after 20 seconds with a null status, which fails the check for 1.
      const result = spawnSync(process.execPath, ["src/main.ts"], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...(await settings()),
          S3_SECRET_ACCESS_KEY: SECRET,
          DATA_DIR: dir,
          PORT: "0",
        },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(result.status).toBe(1);
      // Anchored at the start, so nothing may be printed to stderr before the reason.
      expect(result.stderr).toMatch(/^Kindora back end not started: MEDIA_STORE=s3 cannot use the bucket /);
      expect(result.stderr).toContain(why);
      expect(result.stdout + result.stderr).not.toContain(SECRET);
      // The missing database file shows that the store was checked before the database was opened.
      expect(fs.existsSync(path.join(dir, "kindora.db"))).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the folder does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
