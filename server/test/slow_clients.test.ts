/*
 * Checks two limits the server sets on its connections: the pace an upload must keep, and how many
 * connections one client address may hold. Both need real sockets, since the tests decide when
 * bytes leave and how long a connection stays open. Each of those tests first starts a listening
 * server with its own settings, which also fills the shared server and member that the upload
 * helper reads. The last cases check the grouping of addresses as a plain function, with no
 * server.
 */
import fs from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectionOwner, UPLOAD_TOO_SLOW } from "../src/platform/slow_clients.ts";
import {
  createPost,
  type Member,
  member,
  type ServerSetup,
  startServer,
  type TestServer,
} from "./helpers.ts";
import { mp4OfSize, multipart } from "./media_fixtures.ts";

let server: TestServer;
let ann: Member;

// The address-grouping cases start no server, so there may be none to close.
afterEach(async () => {
  await server?.close();
});

/**
 * Must run before trickleUpload, which uses the server and member set here. Port 0 lets the system
 * pick a free port, and the number it picked is returned.
 */
async function listening(setup: ServerSetup): Promise<number> {
  server = await startServer(setup);
  ann = await member(server);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  return (server.app.server.address() as net.AddressInfo).port;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("an upload on a slow link", () => {
  const FILE = mp4OfSize(600);

  /**
   * Sends an upload over a socket of its own: the form up to its file, then the file in `pieces`
   * with `gapMs` between them, then the rest. Answers the reply once the server has closed.
   */
  async function trickleUpload(port: number, pieces: number, gapMs: number): Promise<string> {
    const post = await createPost(server, ann.token, "Slowly");
    const { payload, headers } = multipart([
      ["post_public_id", post],
      ["access_type", "public"],
      ["view_once", "false"],
      ["unlock_price_coins", "0"],
      { bytes: FILE, type: "video/mp4", filename: "clip.mp4" },
    ]);
    // The form is cut at the file's bytes, so that what stands before and after them can be sent
    // at once and only the file trickles.
    const fileAt = payload.indexOf(FILE);
    const socket = net.connect(port, "127.0.0.1");
    // The server may drop the connection while a piece is being written. Without a listener that
    // error would be thrown and end the test run; the close event that follows is what the helper
    // waits for.
    socket.on("error", () => {});
    let received = "";
    socket.on("data", (chunk) => (received += chunk));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The full Content-Length makes the server wait for the bytes still to come. "Connection:
    // close" has it hang up after its reply, and without that the wait for the close below could
    // go on long after the answer.
    socket.write(
      `POST /api/media HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ann.token}\r\n` +
        `Content-Type: ${headers["content-type"]}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(payload.subarray(0, fileAt));
    for (let i = 0; i < pieces; i++) {
      await pause(gapMs);
      // A reply or a close before the file is through means the server has decided, so no more is
      // sent.
      if (socket.destroyed || received !== "") break;
      // Each piece ends where the next begins, and fractions are cut off the same way on both
      // sides, so no byte is lost or sent twice. Ten bytes in four pieces would be cut at 0, 2, 5,
      // 7 and 10.
      socket.write(FILE.subarray((i * FILE.length) / pieces, ((i + 1) * FILE.length) / pieces));
    }
    if (!socket.destroyed && received === "") socket.write(payload.subarray(fileAt + FILE.length));
    await closed;
    return received;
  }

  const partials = () =>
    fs.readdirSync(server.config.mediaDir).filter((name) => name.startsWith("incoming-"));

  it("may take longer than the request timeout of other requests while it keeps its pace", async () => {
    const port = await listening({ env: { REQUEST_TIMEOUT_SECONDS: "1" } });
    // Eight pauses of 300 ms make at least 2.4 seconds, well past the request timeout of one
    // second set above.
    const reply = await trickleUpload(port, 8, 300);
    expect(reply).toMatch(/^HTTP\/1\.1 201 [\s\S]*"Media uploaded\."/);
  }, 15_000);

  it("is refused with 408 once it delivers less than the least pace, and leaves no file", async () => {
    // The pace is set far above the ten bytes a second sent below, and the window is short so that
    // the refusal comes within the test's own time limit.
    const port = await listening({
      configure: (config) => {
        config.uploadMinBytesPerSecond = 1000;
        config.uploadRateWindowMs = 500;
      },
    });
    // A byte every tenth of a second: ten bytes a second.
    const reply = await trickleUpload(port, FILE.length, 100);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain(JSON.stringify({ message: UPLOAD_TOO_SLOW }));
    // A refused upload must leave neither its partial file on disk nor a row in the database.
    expect(partials()).toEqual([]);
    expect(Number(await server.database().value("SELECT COUNT(*) FROM media"))).toBe(0);
  }, 15_000);
});

describe("connections per client address", () => {
  type Outcome = "served" | "closed";

  /** Opens a connection from a loopback address and asks one question on it, keeping it open. */
  async function connect(port: number, from: string): Promise<{ socket: net.Socket; outcome: Outcome }> {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    socket.on("error", () => {});
    // Whichever comes first settles the outcome, as a promise resolves only once. Any reply counts
    // as served, even a refusal for want of a session. The connect event proves nothing by itself,
    // because the system can complete a connection that the server then closes.
    const outcome = await new Promise<Outcome>((resolve) => {
      socket.once("data", () => resolve("served"));
      socket.once("close", () => resolve("closed"));
      socket.once("connect", () => socket.write("GET /api/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"));
    });
    return { socket, outcome };
  }

  // Sockets are kept here so that they stay open and go on counting against the cap until the test
  // ends or destroys one.
  const opened: net.Socket[] = [];
  afterEach(() => {
    for (const socket of opened.splice(0)) socket.destroy();
  });
  async function outcomes(port: number, from: string, count: number): Promise<Outcome[]> {
    const results: Outcome[] = [];
    // Connections are opened one after another, so the place in the results shows which one went
    // over the cap.
    for (let i = 0; i < count; i++) {
      const { socket, outcome } = await connect(port, from);
      opened.push(socket);
      results.push(outcome);
    }
    return results;
  }

  it("holds one address to its cap while others still get in, and frees a place as a connection ends", async () => {
    const port = await listening({ env: { MAX_CONNECTIONS_PER_ADDRESS: "3" } });
    expect(await outcomes(port, "127.0.0.1", 4)).toEqual(["served", "served", "served", "closed"]);
    expect(await outcomes(port, "127.0.0.2", 1)).toEqual(["served"]);
    opened[0]?.destroy();
    // The server learns of the closed socket only a little later, so the attempt is repeated until
    // one is served.
    await expect
      .poll(async () => {
        const { socket, outcome } = await connect(port, "127.0.0.1");
        opened.push(socket);
        return outcome;
      })
      .toBe("served");
  });

  it("does not count the connections of a trusted proxy, through which every client comes", async () => {
    const port = await listening({ env: { MAX_CONNECTIONS_PER_ADDRESS: "2", TRUST_PROXY: "127.0.0.1" } });
    // Four connections pass a cap of two because they come from the proxy's address. The next line
    // shows that the cap still holds for another address: two are served and the third is closed.
    expect(await outcomes(port, "127.0.0.1", 4)).toEqual(["served", "served", "served", "served"]);
    expect(await outcomes(port, "127.0.0.2", 3)).toEqual(["served", "served", "closed"]);
  });

  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. Other IPv6
  // addresses count by their first four groups, with "::" filled out by zeros, so
  // 2001:db8:1:2:3:4:5:6 and 2001:db8:1:2::9 share one allowance.
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (address, owner) => {
    expect(connectionOwner(address)).toBe(owner);
  });
});
