/*
 * Runs MediaService against a scripted transport and compares either the request that was recorded
 * or the value or error that came out. Each call of setup builds its own service, transport and
 * token store, so no request or token carries over between tests. A test scripts a reply first
 * where it matters, then calls the service, then reads the records, since these fill only while a
 * call runs. Uploads are also inspected as a form and as encoded multipart text, and a property
 * test tries random ids and tokens.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { FakeTransport, MemoryTokenStore, testBaseUrl } from "../testing/fake_transport";
import { MediaService, type MediaUpload, MediaUploadException } from "./media_service";

/** The fake transport's script and records, plus each request's own init (FormData, signal). */
function setup(token: string | null = "tok", baseUrl = testBaseUrl) {
  const transport = new FakeTransport();
  const inits: RequestInit[] = [];
  const service = new MediaService({
    baseUrl,
    // The init is stored before the call is passed on, so it is there even when the scripted reply
    // is a failure. It is the very object the service built, which keeps the FormData and the
    // abort signal open to identity checks.
    transport: (url, init) => {
      inits.push(init);
      return transport.fetch(url, init);
    },
    tokens: new MemoryTokenStore(token),
  });
  // Reads the last init when called, not when setup runs, so it is of use only after an upload.
  // The instanceof check narrows the type and turns a missing form into a clear error.
  const form = () => {
    const body = inits.at(-1)?.body;
    if (!(body instanceof FormData)) throw new Error("The last request carried no form");
    return body;
  };
  return { service, transport, inits, form };
}

/**
 * The first byte cannot start a UTF-8 sequence, so bytes that had gone through text decoding on
 * the way would no longer compare equal.
 */
const photoBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * A valid public upload, with overrides spread last so that they win. The File's own type differs
 * from contentType, so the part type checks pass only if the type is taken from contentType.
 */
function upload(overrides: Partial<MediaUpload> = {}): MediaUpload {
  return {
    accessType: "public",
    file: new File([photoBytes], "photo.png", { type: "text/plain" }),
    contentType: "image/png",
    postPublicId: "post 1",
    unlockPriceCoins: 0,
    viewOnce: false,
    ...overrides,
  };
}

/**
 * Turns a rejection into a value, so that the error object itself can be compared. A promise that
 * resolves gives undefined, which makes the caller's next assertion fail.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe("uploadMedia request", () => {
  it("posts the form to /api/media with Accept and the bearer header only", async () => {
    const { service, transport } = setup();
    await service.uploadMedia(upload());
    expect(transport.requests).toHaveLength(1);
    expect(transport.last.method).toBe("POST");
    expect(transport.last.url.toString()).toBe("https://api.kindora.test/api/media");
    expect(transport.last.headers).toEqual({ Accept: "application/json", Authorization: "Bearer tok" });
    // toEqual ignores the order of keys, so the order is compared separately: the service passes
    // Accept in and adds Authorization after it.
    expect(Object.keys(transport.last.headers)).toEqual(["Accept", "Authorization"]);
  });

  // Both values are falsy, and the service adds the header only for a truthy token, so an empty
  // token does not produce a bare "Bearer " header.
  it.each([null, ""])("sends no bearer header with the token %j", async (token) => {
    const { service, transport } = setup(token);
    await service.uploadMedia(upload());
    expect(transport.last.headers).toEqual({ Accept: "application/json" });
  });

  it.each([
    {
      name: "public photo",
      upload: upload(),
      fields: [
        ["post_public_id", "post 1"],
        ["access_type", "public"],
        ["view_once", "false"],
        ["unlock_price_coins", "0"],
      ],
      file: { name: "photo.png", type: "image/png" },
    },
    {
      name: "locked view-once video from a path-like name",
      upload: upload({
        accessType: "locked",
        viewOnce: true,
        unlockPriceCoins: 25,
        contentType: "video/mp4",
        file: { blob: new Blob([photoBytes]), name: "/storage/emulated/0/DCIM/clip.mp4" },
      }),
      fields: [
        ["post_public_id", "post 1"],
        ["access_type", "locked"],
        ["view_once", "true"],
        ["unlock_price_coins", "25"],
      ],
      file: { name: "clip.mp4", type: "video/mp4" },
    },
    {
      name: "upper-case type with spaces",
      upload: upload({ contentType: "  IMAGE/WEBP " }),
      fields: undefined,
      file: { name: "photo.png", type: "image/webp" },
    },
    {
      name: "a type without a slash",
      upload: upload({ contentType: "jpeg" }),
      fields: undefined,
      file: { name: "photo.png", type: "application/octet-stream" },
    },
  ])("$name", async ({ upload, fields, file }) => {
    const { service, form } = setup();
    await service.uploadMedia(upload);
    const sent = form();
    // Entries keep the order in which they were appended, so this pins the text fields before the
    // file.
    expect([...sent.keys()]).toEqual([
      "post_public_id",
      "access_type",
      "view_once",
      "unlock_price_coins",
      "file",
    ]);
    // The slice leaves out the fifth entry, the file, which is compared by name, type and bytes
    // below. Rows with undefined fields differ only in their content type, so they skip this
    // check.
    if (fields) expect([...sent.entries()].slice(0, 4)).toEqual(fields);
    const part = sent.get("file");
    expect(part).toBeInstanceOf(File);
    // Appending a Blob with a file name makes the entry a File of that name.
    // "/storage/emulated/0/DCIM/clip.mp4" is cut after its last slash to "clip.mp4", "  IMAGE/WEBP
    // " is trimmed and lowered to "image/webp", and "jpeg" has no second part, so the fallback
    // type is used.
    expect({ name: (part as File).name, type: (part as File).type }).toEqual(file);
    expect(new Uint8Array(await (part as File).arrayBuffer())).toEqual(photoBytes);
  });

  it("puts the file part on the wire with its name and type", async () => {
    const { service, inits, transport } = setup();
    await service.uploadMedia(
      upload({ contentType: "video/mp4", file: { blob: new Blob(["abc"]), name: "a/b.mp4" } }),
    );
    // A Request built from the recorded init encodes the form as fetch would, which shows the
    // multipart text that the FormData object alone does not. It needs the original init, because
    // the body must still be a FormData.
    const wire = new Request(transport.last.url, inits[0]);
    expect(wire.headers.get("content-type")).toMatch(/^multipart\/form-data; boundary=/);
    const text = await wire.text();
    // A text field has no Content-Type line of its own, so its value follows directly after the
    // blank line.
    expect(text).toContain('Content-Disposition: form-data; name="view_once"\r\n\r\nfalse\r\n');
    expect(text).toContain(
      'Content-Disposition: form-data; name="file"; filename="b.mp4"\r\nContent-Type: video/mp4\r\n\r\nabc\r\n',
    );
  });
});

describe("uploadMedia reply", () => {
  // Every row resolves, because the status alone decides success. The list parses but is no
  // object, "stored" fails to parse, and the byte 0xff makes the fatal decoder throw; all three
  // end as {}, as does the empty body.
  it.each([
    {
      name: "an object",
      status: 200,
      raw: '{"media":{"public_id":"m1"}}',
      result: { media: { public_id: "m1" } },
    },
    { name: "201 with an object", status: 201, raw: '{"ok":true}', result: { ok: true } },
    { name: "an empty body", status: 200, raw: "", result: {} },
    { name: "a JSON list", status: 200, raw: "[1,2]", result: {} },
    { name: "plain text", status: 200, raw: "stored", result: {} },
    { name: "invalid UTF-8", status: 200, raw: new Uint8Array([0x7b, 0xff, 0x7d]), result: {} },
  ])("success with $name", async ({ status, raw, result }) => {
    const { service, transport } = setup();
    transport.reply({ status, raw });
    await expect(service.uploadMedia(upload())).resolves.toEqual(result);
  });

  // The message comes from the reply's "message" entry or else from the fallback with the status.
  // The number 7 becomes "7", while null counts as absent, and "error" is not consulted. A 302 is
  // a failure too, since only 200 to 299 counts as success.
  it.each([
    {
      name: "HTML page",
      status: 413,
      raw: "<html><body>Too large</body></html>",
      message: "Media upload failed (413).",
    },
    { name: "a message", status: 400, raw: '{"message":"Unsupported file."}', message: "Unsupported file." },
    { name: "a numeric message", status: 400, raw: '{"message":7}', message: "7" },
    {
      name: "a null message",
      status: 400,
      raw: '{"message":null,"error":"x"}',
      message: "Media upload failed (400).",
    },
    {
      name: "only an error entry",
      status: 409,
      raw: '{"error":"Already has media."}',
      message: "Media upload failed (409).",
    },
    { name: "an empty body", status: 500, raw: "", message: "Media upload failed (500)." },
    { name: "a redirect", status: 302, raw: "", message: "Media upload failed (302)." },
  ])("failure with $name", async ({ status, raw, message }) => {
    const { service, transport } = setup();
    transport.reply({ status, raw });
    const failure = await failureOf(service.uploadMedia(upload()));
    expect(failure).toBeInstanceOf(MediaUploadException);
    expect(failure).toMatchObject({ statusCode: status, message });
    // The class overrides toString to include the status, which the message by itself may not
    // contain.
    expect(String(failure)).toBe(`MediaUploadException(${status}): ${message}`);
  });

  it("lets a transport failure through unchanged", async () => {
    const { service, transport } = setup();
    const offline = new TypeError("Failed to fetch");
    transport.reply(offline);
    // toBe demands the same object: the service must neither wrap a network failure in a
    // MediaUploadException nor copy it.
    await expect(failureOf(service.uploadMedia(upload()))).resolves.toBe(offline);
  });
});

describe("_contentType", () => {
  it.each([
    ["image/png", "image/png"],
    ["  Video/MP4 ", "video/mp4"],
    ["image/", undefined],
    ["/png", undefined],
    ["png", undefined],
    ["", undefined],
    ["a/b/c", undefined],
  ])("%j gives %j", (text, type) => {
    // Exactly two non-empty parts are needed. "image/" splits into "image" and "", "a/b/c" into
    // three parts and "" into a single empty one, so each gives undefined, which uploadMedia
    // replaces with its fallback type.
    expect(MediaService._contentType(text)).toBe(type);
  });
});

describe("getMediaResponse", () => {
  it("GETs /api/media/view with the form-encoded id, Accept */* and the bearer header", async () => {
    const { service, transport } = setup();
    await service.getMediaResponse("a b/c&d");
    expect(transport.last.method).toBe("GET");
    // Form encoding writes the space as "+", the slash as %2F and the ampersand as %26. A bare "&"
    // would end the parameter and cut the id to "a b/c".
    expect(transport.last.url.toString()).toBe(
      "https://api.kindora.test/api/media/view?public_id=a+b%2Fc%26d",
    );
    expect(transport.last.headers).toEqual({ Accept: "*/*", Authorization: "Bearer tok" });
    // fetch rejects a GET request that has a body, so none may be set.
    expect(transport.last.body).toBeUndefined();
  });

  it("sends no bearer header without a token", async () => {
    const { service, transport } = setup(null);
    await service.getMediaResponse("m1");
    expect(transport.last.headers).toEqual({ Accept: "*/*" });
  });

  // Unlike the upload, this call does not throw on an error status; the caller has to look at the
  // status before using the bytes.
  it.each([200, 403, 404, 500])("returns status %i with the body bytes", async (status) => {
    const { service, transport } = setup();
    transport.reply({ status, raw: photoBytes });
    const response = await service.getMediaResponse("m1");
    expect(response.status).toBe(status);
    expect(response.bytes).toEqual(photoBytes);
  });

  it("returns no bytes for an empty body", async () => {
    const { service, transport } = setup();
    transport.reply({ status: 403, raw: "" });
    // An empty body still gives an array, of length zero, so callers need no null check.
    await expect(service.getMediaResponse("m1")).resolves.toEqual({ status: 403, bytes: new Uint8Array() });
  });

  it("hands the caller's abort signal to the transport", async () => {
    const { service, inits } = setup();
    const controller = new AbortController();
    await service.getMediaResponse("m1", controller.signal);
    // The same signal object has to arrive, otherwise the caller's abort would not stop the
    // request.
    expect(inits[0]?.signal).toBe(controller.signal);
  });

  it("lets a transport failure through", async () => {
    const { service, transport } = setup();
    const offline = new TypeError("Failed to fetch");
    transport.reply(offline);
    await expect(failureOf(service.getMediaResponse("m1"))).resolves.toBe(offline);
  });
});

describe("unlockMedia", () => {
  it("POSTs the id as JSON with its three headers in order", async () => {
    const { service, transport } = setup();
    await service.unlockMedia("m 1");
    expect(transport.last.method).toBe("POST");
    expect(transport.last.url.toString()).toBe("https://api.kindora.test/api/media/unlock");
    // Entries are compared as a list because their order matters here. Content-Type is set
    // explicitly, since fetch would label a string body as text/plain.
    expect(Object.entries(transport.last.headers)).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer tok"],
    ]);
    expect(transport.last.body).toBe('{"public_id":"m 1"}');
  });

  it("sends no bearer header without a token", async () => {
    const { service, transport } = setup("");
    await service.unlockMedia("m1");
    expect(Object.keys(transport.last.headers)).toEqual(["Accept", "Content-Type"]);
  });

  // Entries come back as they were sent: the balance "40" stays a string. The text '"ok"' is valid
  // JSON but no object, so it gives {} like the empty body.
  it.each([
    { raw: '{"status":"unlocked","balance":"40"}', result: { status: "unlocked", balance: "40" } },
    { raw: "", result: {} },
    { raw: '"ok"', result: {} },
  ])("returns the reply object of $raw", async ({ raw, result }) => {
    const { service, transport } = setup();
    transport.reply({ raw });
    await expect(service.unlockMedia("m1")).resolves.toEqual(result);
  });

  it.each([
    { status: 402, raw: "", message: "Media unlock failed (402)." },
    { status: 402, raw: '{"message":"Not enough coins."}', message: "Not enough coins." },
    { status: 404, raw: '{"error":"Unknown media."}', message: "Media unlock failed (404)." },
    { status: 502, raw: "<html>Bad gateway</html>", message: "Media unlock failed (502)." },
  ])("fails with a plain error for $status $raw", async ({ status, raw, message }) => {
    const { service, transport } = setup();
    transport.reply({ status, raw });
    const failure = await failureOf(service.unlockMedia("m1"));
    expect(failure).toBeInstanceOf(Error);
    // Callers cannot tell these failures by class or read a status from them: there is only the
    // message, and the status appears in it only when the fallback is used.
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure).not.toBeInstanceOf(MediaUploadException);
    expect(failure).toHaveProperty("message", message);
  });
});

describe("addresses", () => {
  it("stays under a base URL that has a path of its own", async () => {
    const { service, transport } = setup("tok", "https://api.kindora.test/v2");
    await service.uploadMedia(upload());
    await service.getMediaResponse("m1");
    await service.unlockMedia("m1");
    // Resolving "/api/media" against the base by plain URL rules would drop "/v2", so this fails
    // if the base path is not kept in front.
    expect(transport.requests.map((r) => r.url.toString())).toEqual([
      "https://api.kindora.test/v2/api/media",
      "https://api.kindora.test/v2/api/media/view?public_id=m1",
      "https://api.kindora.test/v2/api/media/unlock",
    ]);
  });

  it("keeps any id and token off the address and on the API origin", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string({ minLength: 8 }), async (publicId, token) => {
        // An id that contains the token would rightly put it in the query, so such runs are
        // discarded. The minimum of 8 characters keeps tokens from matching the address by chance,
        // as "api" would.
        fc.pre(!publicId.includes(token));
        const { service, transport } = setup(token);
        await service.getMediaResponse(publicId);
        await service.unlockMedia(publicId);
        for (const request of transport.requests) {
          // Whatever the id holds, slashes or a whole URL included, it must stay query data and
          // not redirect the request.
          expect(request.url.origin).toBe(testBaseUrl);
          expect(request.url.toString()).not.toContain(encodeURIComponent(token));
          expect(request.headers.Authorization).toBe(`Bearer ${token}`);
        }
        // The GET was sent first, so it is entry 0. Reading the parameter back undoes the encoding
        // and must give the exact id.
        expect(transport.requests[0]?.url.searchParams.get("public_id")).toBe(publicId);
      }),
    );
  });
});

describe("MediaService streaming helpers", () => {
  it("gives the media's address without any token, on the API origin", () => {
    const { service } = setup("secret");
    // There is nothing to await: the address is built without reading the token store.
    const address = service.mediaAddress("v 1&x");
    expect(address).toBe(`${new URL(testBaseUrl).origin}/api/media/view?public_id=v+1%26x`);
    expect(address).not.toContain("secret");
  });

  it.each([206, 403, 410, 404])("asks for the first byte only and answers the status %i", async (status) => {
    const { service, transport } = setup("tok");
    transport.reply({ status, raw: "x" });
    // A refusal is returned as a number and not thrown, so 403 and 410 can be told apart.
    expect(await service.getMediaStatus("v1")).toBe(status);
    expect(transport.last.method).toBe("GET");
    expect(transport.last.url.pathname + transport.last.url.search).toBe("/api/media/view?public_id=v1");
    // Range bounds are inclusive, so bytes=0-0 is one byte.
    expect(transport.last.headers).toEqual({
      Accept: "*/*",
      Range: "bytes=0-0",
      Authorization: "Bearer tok",
    });
  });

  it.each<[string, { status?: number; body?: unknown }, string | null]>([
    ["a seen report", { body: { status: "viewed" } }, null],
    [
      "a refusal with a message",
      { status: 403, body: { message: "Unlock this media to view it." } },
      "Unlock this media to view it.",
    ],
    ["a refusal without one", { status: 500 }, "Media view report failed (500)."],
  ])("reports a view with the public id: %s", async (_case, reply, failure) => {
    const { service, transport } = setup("tok");
    transport.reply(reply);
    // The promise is kept unawaited so that both outcomes can share the request checks below.
    // Those checks must come after it settles, because the service awaits the token before it
    // calls the transport.
    const sent = service.reportViewed("v1");
    if (failure) await expect(sent).rejects.toThrow(failure);
    else expect(await sent).toEqual({ status: "viewed" });
    expect(transport.last.method).toBe("POST");
    expect(transport.last.url.pathname).toBe("/api/media/viewed");
    expect(transport.last.body).toBe('{"public_id":"v1"}');
    expect(transport.last.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer tok",
    });
  });
});
