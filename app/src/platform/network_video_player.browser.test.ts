/*
 * Runs `NetworkVideoPlayer` in a real browser on real fixture files, down both of its paths: the
 * whole file played from a blob address, and the element streaming a network address. The first
 * suite puts a real `MediaService` over a recording transport, so requests, headers and abort
 * signals can be checked. The second replaces the service with a stub that logs the order of its
 * calls. Replies have to be queued before `initialize` runs, and players are collected in one
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { MediaService } from "../media/media_service";
import { type FakeReply, FakeTransport, MemoryTokenStore, testBaseUrl } from "../testing/fake_transport";
import { deferred } from "../testing/render";
import type { VideoFixture } from "../testing/video_fixtures";
import { NetworkVideoPlayer, NetworkVideoRefused, NetworkVideoUnplayable } from "./network_video_player";

const fixtures = inject("videoFixtures");

/** The fixture's real bytes, as the back end would send them. */
async function bytesOf(fixture: VideoFixture): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(fixture.url);
  // Without this check an error page would be handed on as the fixture's bytes, and the unplayable
  // case could pass for the wrong reason.
  if (!response.ok) throw new Error(`fixture ${fixture.name} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A real MediaService over a recording transport; `hold` keeps replies until released. */
function media(token: string | null = "tok") {
  const transport = new FakeTransport();
  const signals: (AbortSignal | undefined)[] = [];
  // While this is undefined replies pass straight through; `hold` sets it to a promise that the
  // returned function resolves.
  let gate: Promise<void> | undefined;
  const service = new MediaService({
    baseUrl: testBaseUrl,
    tokens: new MemoryTokenStore(token),
    transport: async (url, init) => {
      // Recorded before the wait on the gate, so a test can see that a request has started while
      // its reply is still held back.
      signals.push(init.signal ?? undefined);
      const reply = transport.fetch(url, init);
      if (gate) await gate;
      return reply;
    },
  });
  const hold = () => {
    const held = deferred<void>();
    gate = held.promise;
    return () => {
      // Cleared before the held reply is let go, so later requests no longer wait.
      gate = undefined;
      held.resolve();
    };
  };
  return { transport, service, signals, hold };
}

/**
 * Players made by the tests, including those the streaming tests build themselves and push here.
 */
const players: NetworkVideoPlayer[] = [];

function player(service: MediaService, publicId = "v1", mediaType = "video/mp4") {
  const made = new NetworkVideoPlayer(service, publicId, mediaType);
  players.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its players, so none carries into the next
  // test. Players a test has already released are fine here, because a second `dispose` returns at
  // once.
  for (const made of players.splice(0)) made.dispose();
});

/** Whether an object URL still answers (a revoked one fails to fetch). */
async function isLive(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

describe("NetworkVideoPlayer", () => {
  it("fetches the bytes once with the bearer header and plays them from memory", async () => {
    const { transport, service } = media("secret");
    transport.reply({ raw: await bytesOf(fixtures.short) });
    const video = player(service, "v 1");
    expect(video.initialized).toBe(false);
    // Two overlapping calls and one after completion all receive the same stored promise, which is
    // why a single request is expected below.
    await Promise.all([video.initialize(), video.initialize()]);
    await video.initialize();

    // The space in the id "v 1" arrives as "+", which shows that the id is encoded for the query.
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      "GET /api/media/view?public_id=v+1",
    ]);
    expect(transport.last.headers.Authorization).toBe("Bearer secret");
    expect(transport.last.url.href).not.toContain("secret");

    const element = video.element;
    expect(video.initialized).toBe(true);
    expect(element.currentSrc).toMatch(/^blob:/);
    expect(element.currentSrc).not.toContain("secret");
    expect(element.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_METADATA);
    // The element reports seconds and the fixture milliseconds; up to 100 ms of difference is
    // accepted.
    expect(Math.abs(video.duration * 1000 - (fixtures.short.durationMs ?? 0))).toBeLessThan(100);
    expect([element.videoWidth, element.videoHeight]).toEqual([180, 320]);
    expect(video.aspectRatio).toBeCloseTo(180 / 320, 5);
    expect([element.controls, element.playsInline, element.preload, element.loop, element.autoplay]).toEqual([
      false,
      true,
      "metadata",
      false,
      false,
    ]);
    expect(video.isPlaying).toBe(false);
    // The address plays the very bytes that were fetched, with the item's type.
    const played = await fetch(element.currentSrc);
    // The type comes from the Blob, which the player builds with its `mediaType` argument.
    expect(played.headers.get("Content-Type")).toBe("video/mp4");
    expect((await played.arrayBuffer()).byteLength).toBe((await bytesOf(fixtures.short)).byteLength);

    // Attached to the page so that the removal by `dispose` can be observed.
    document.body.append(element);
    video.dispose();
    video.dispose();
    expect(video.initialized).toBe(false);
    expect(element.getAttribute("src")).toBeNull();
    expect(element.isConnected).toBe(false);
    // Uses the address kept by the earlier response, since the element has lost its `src` by now.
    expect(await isLive(played.url)).toBe(false);
    expect(transport.requests).toHaveLength(1);
  });

  it("a file without a picture initialises with no aspect ratio", async () => {
    const { transport, service } = media();
    transport.reply({ raw: await bytesOf(fixtures.audioOnly) });
    const video = player(service);
    await video.initialize();
    // Metadata still loads for such a file, but its width and height are 0, so the getter answers
    // 0 instead of dividing.
    expect(video.aspectRatio).toBe(0);
    expect(Math.abs(video.duration * 1000 - (fixtures.audioOnly.durationMs ?? 0))).toBeLessThan(100);
  });

  it.each<[string, FakeReply, number]>([
    ["locked media", { status: 403, body: { message: "Locked", unlock_price_coins: 20 } }, 403],
    ["a seen view-once item", { status: 410, body: { message: "Gone" } }, 410],
    ["a missing item", { status: 404 }, 404],
    ["a server failure", { status: 500 }, 500],
  ])("%s is reported with its status and makes no address", async (_case, reply, status) => {
    const { transport, service } = media();
    transport.reply(reply);
    const video = player(service);
    // Turns the rejection into a value so that class and status can both be checked. Had
    // `initialize` resolved, the value would be undefined and the next check would fail.
    const failure = await video.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkVideoRefused);
    expect((failure as NetworkVideoRefused).statusCode).toBe(status);
    expect(video.initialized).toBe(false);
    expect(video.element.getAttribute("src")).toBeNull();
    expect(transport.requests).toHaveLength(1);
  });

  it("bytes that are no video fail as unplayable, and a transport failure comes through unchanged", async () => {
    const { transport, service } = media();
    const broken = new TypeError("Failed to fetch");
    // Replies are used in order: the first player gets the bytes, the second gets the failure.
    transport.reply({ raw: await bytesOf(fixtures.notVideo) }, broken);
    const notVideo = player(service);
    await expect(notVideo.initialize()).rejects.toBeInstanceOf(NetworkVideoUnplayable);
    expect(notVideo.initialized).toBe(false);
    const offline = player(service);
    // `toBe` demands the very same error object, so wrapping it in another error would break this.
    await expect(offline.initialize()).rejects.toBe(broken);
  });

  it("a release during the fetch aborts it and drops the late reply", async () => {
    const { transport, service, signals, hold } = media();
    transport.reply({ raw: await bytesOf(fixtures.short) });
    const release = hold();
    const video = player(service);
    const initializing = video.initialize();
    // `initialize` first waits for the streaming answer, so the request starts a little later.
    // Releasing before that would end at the earlier abort check and no fetch would be seen.
    await expect.poll(() => signals.length).toBe(1);
    video.dispose();
    expect(signals[0]?.aborted).toBe(true);
    // The reply arrives only after the abort; the player checks the signal again before it makes
    // an address.
    release();
    await expect(initializing).rejects.toMatchObject({ name: "AbortError" });
    expect(video.element.getAttribute("src")).toBeNull();
    expect(video.initialized).toBe(false);
    // The failed promise stays stored, so a further call gets the same rejection and sends no
    // second request.
    await expect(video.initialize()).rejects.toMatchObject({ name: "AbortError" });
    expect(transport.requests).toHaveLength(1);
  });

  it("a release after the fetch, while the metadata loads, revokes the address", async () => {
    const { transport, service } = media();
    transport.reply({ raw: await bytesOf(fixtures.short) });
    const video = player(service);
    // The element starts loading the address before it can know the metadata.
    let url = "";
    // At `loadstart` the address is already chosen but `loadedmetadata` has not fired, so the
    // release falls inside the player's wait for metadata.
    video.element.addEventListener(
      "loadstart",
      () => {
        // Read before the release, which clears the element's source.
        url = video.element.currentSrc;
        video.dispose();
      },
      { once: true },
    );
    await expect(video.initialize()).rejects.toMatchObject({ name: "AbortError" });
    expect(url).toMatch(/^blob:/);
    expect(await isLive(url)).toBe(false);
  });

  it("a player released before it starts never fetches", async () => {
    const { transport, service } = media();
    const video = player(service);
    video.dispose();
    await expect(video.initialize()).rejects.toMatchObject({ name: "AbortError" });
    // The abort check at the top of the initialisation throws before the source is asked for
    // anything.
    expect(transport.requests).toHaveLength(0);
  });
});

describe("NetworkVideoPlayer streaming", () => {
  // The player calls only `ready`, and true selects the streaming path; `forget` just completes
  // the type.
  const streaming = { ready: async () => true, forget: () => undefined };

  /** A source that streams from `address` and answers `status` when asked why it failed. */
  function source(address: string, status = 200) {
    const calls: string[] = [];
    return {
      calls,
      mediaAddress: (id: string) => {
        calls.push(`address ${id}`);
        return address;
      },
      getMediaStatus: async (id: string) => {
        calls.push(`status ${id}`);
        return status;
      },
      // A fall back to fetching whole would show twice: as an entry in `calls` and as a refusal
      // with status 500.
      getMediaResponse: async () => {
        calls.push("whole file");
        return { status: 500, bytes: new Uint8Array(0) };
      },
    };
  }

  it("gives the element the plain network address and never fetches the file itself", async () => {
    const from = source(fixtures.short.url);
    const video = new NetworkVideoPlayer(from, "v1", "video/mp4", streaming);
    players.push(video);
    await video.initialize();
    expect(video.streamed).toBe(true);
    // `currentSrc` is absolute, so the fixture's address is resolved against the page before
    // comparing.
    expect(video.element.currentSrc).toBe(new URL(fixtures.short.url, location.href).href);
    expect([video.element.videoWidth, video.element.videoHeight]).toEqual([180, 320]);
    // The status is not asked for when loading succeeds.
    expect(from.calls).toEqual(["address v1"]);
  });

  it.each<[string, string, number, string]>([
    ["locked media", "NetworkVideoRefused", 403, "refused"],
    ["a used-up view-once item", "NetworkVideoRefused", 410, "refused"],
    ["bytes that are no video", "NetworkVideoUnplayable", 200, "unplayable"],
  ])(
    "an address the element cannot load is explained by the back end's status: %s",
    async (_case, _name, status, outcome) => {
      // Both addresses make the element fail in the same way; only the stub's status tells the
      // cases apart. With 403 or 410 the player throws a refusal carrying that number, while with
      // 200 it rethrows the original unplayable error.
      const from = source(outcome === "unplayable" ? fixtures.notVideo.url : "/no-such-video.mp4", status);
      const video = new NetworkVideoPlayer(from, "v1", "video/mp4", streaming);
      players.push(video);
      const failure = await video.initialize().catch((error: unknown) => error);
      if (outcome === "refused") {
        expect(failure).toBeInstanceOf(NetworkVideoRefused);
        expect((failure as NetworkVideoRefused).statusCode).toBe(status);
      } else {
        expect(failure).toBeInstanceOf(NetworkVideoUnplayable);
      }
      // The order matters: the status is requested only after the element has failed, and the
      // whole file is never fetched as a second try.
      expect(from.calls).toEqual(["address v1", "status v1"]);
      expect(video.initialized).toBe(false);
    },
  );

  it("fetches whole where the worker is not in control", async () => {
    const { transport, service } = media();
    transport.reply({ raw: await bytesOf(fixtures.short) });
    // With `ready` answering false the player takes the blob path, even though a streaming object
    // was passed in.
    const video = new NetworkVideoPlayer(service, "v1", "video/mp4", {
      ready: async () => false,
      forget: () => undefined,
    });
    players.push(video);
    await video.initialize();
    expect(video.streamed).toBe(false);
    expect(video.element.currentSrc).toMatch(/^blob:/);
    expect(transport.requests).toHaveLength(1);
  });
});
