/*
 * Drives ApiClient through a recording fake transport: a typical case sets a reply, makes one
 * call, then checks the decoded result or the request the fake recorded. The first group covers
 * how a reply's bytes and status become a JSON object or an ApiException; the second covers what
 * goes out, from headers and token to body and address. Where a case needs another base URL, or
 * must count token reads, it builds the client by hand.
 */
import { describe, expect, it } from "vitest";
import { fakeApi, testBaseUrl } from "../testing/fake_transport";
import { ApiClient, ApiException } from "./api_client";

// The result is an object whatever the body holds: a JSON object passes through as it is, another
// JSON value is wrapped under `data`, and text that does not parse lands under `message`. An empty
// body gives {} without reaching JSON.parse, while `null` does parse and so becomes { data: null
// }.
describe("ApiClient reply reading", () => {
  it.each([
    { name: "empty 200 body", status: 200, raw: "", result: {} },
    { name: "204 reply", status: 204, raw: "", result: {} },
    { name: "JSON object", status: 200, raw: '{"a":1,"b":[true]}', result: { a: 1, b: [true] } },
    { name: "JSON list", status: 200, raw: "[1,2]", result: { data: [1, 2] } },
    { name: "JSON text", status: 201, raw: '"ok"', result: { data: "ok" } },
    { name: "JSON null", status: 200, raw: "null", result: { data: null } },
    { name: "plain text", status: 200, raw: "hello there", result: { message: "hello there" } },
    {
      name: "UTF-8 whatever the declared charset",
      status: 200,
      raw: '{"n":"Zoë 😀"}',
      result: { n: "Zoë 😀" },
    },
  ])("$name", async ({ status, raw, result }) => {
    const { api, transport } = fakeApi();
    transport.reply({ status, raw });
    await expect(api.get("/api/x")).resolves.toEqual(result);
  });

  // The first of `message` and `error` that has a text form wins, else the fixed text. Null counts
  // as absent, but false and 42 do not. A list is wrapped under `data` first, so neither key is
  // found; an HTML page fails to parse and so becomes the `message` itself. 302 fails because only
  // 200 to 299 succeed.
  it.each([
    {
      name: "message wins over error",
      status: 400,
      raw: '{"message":"Bad name.","error":"x"}',
      text: "Bad name.",
    },
    {
      name: "null message falls to error",
      status: 409,
      raw: '{"message":null,"error":"Taken."}',
      text: "Taken.",
    },
    { name: "numeric error", status: 500, raw: '{"error":42}', text: "42" },
    { name: "boolean message", status: 400, raw: '{"message":false}', text: "false" },
    { name: "empty body", status: 503, raw: "", text: "Request failed." },
    { name: "object without either", status: 404, raw: '{"detail":"x"}', text: "Request failed." },
    { name: "list body", status: 400, raw: "[1]", text: "Request failed." },
    {
      name: "HTML page",
      status: 502,
      raw: "<html><body>Bad gateway</body></html>",
      text: "<html><body>Bad gateway</body></html>",
    },
    { name: "redirect that reached the client", status: 302, raw: "", text: "Request failed." },
  ])("error reply: $name", async ({ status, raw, text }) => {
    const { api, transport } = fakeApi();
    transport.reply({ status, raw });
    // The catch turns the rejection into a value, so its type and its fields can both be checked;
    // a call that wrongly succeeded would fail the instance check.
    const error = await api.post("/api/x", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message: text });
  });

  it("fails with the decoding error itself on a body that is not UTF-8", async () => {
    const { api, transport } = fakeApi();
    // The bytes 0xff and 0xfe occur nowhere in UTF-8, so the fatal decoder throws a TypeError.
    // Decoding runs outside the try around JSON.parse, and before the status is looked at.
    transport.reply({ status: 200, raw: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) });
    const error = await api.get("/api/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("passes transport failures on unchanged", async () => {
    const { api, transport } = fakeApi();
    const offline = new TypeError("Failed to fetch");
    transport.reply(offline);
    // `toBe` asks for the very same object: `#send` catches nothing, so callers can still tell a
    // lost connection by the error's type.
    await expect(api.get("/api/x")).rejects.toBe(offline);
  });

  it("has the text form ApiException(status): message", () => {
    expect(String(new ApiException(401, ""))).toBe("ApiException(401): ");
    expect(`${new ApiException(402, "Not enough coins.")}`).toBe("ApiException(402): Not enough coins.");
  });
});

describe("ApiClient requests", () => {
  const jsonHeaders = { Accept: "application/json", "Content-Type": "application/json; charset=utf-8" };

  it.each([
    { method: "GET", call: (api: ApiClient) => api.get("/api/a") },
    { method: "POST", call: (api: ApiClient) => api.post("/api/a", { x: 1 }) },
    { method: "PUT", call: (api: ApiClient) => api.put("/api/a", { x: 1 }) },
    { method: "DELETE", call: (api: ApiClient) => api.delete("/api/a", { x: 1 }) },
  ])("$method carries the standard headers and the bearer token, in order", async ({ method, call }) => {
    const { api, transport } = fakeApi("tok-123");
    await call(api);
    expect(transport.last.method).toBe(method);
    // Entries are compared because `toEqual` on the objects would ignore their order.
    // Authorization comes last, added once the token has been read.
    expect(Object.entries(transport.last.headers)).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json; charset=utf-8"],
      ["Authorization", "Bearer tok-123"],
    ]);
  });

  // An empty token counts as none, so a bare "Bearer " never goes out.
  it.each([null, ""])("sends no Authorization header when the stored token is %j", async (token) => {
    const { api, transport } = fakeApi(token);
    await api.get("/api/a");
    await api.post("/api/a");
    for (const request of transport.requests) expect(request.headers).toEqual(jsonHeaders);
  });

  it("postPublic never sends the token", async () => {
    const { api, transport } = fakeApi("tok-123");
    await api.postPublic("/api/account-appeals", { token: "t" });
    // The store does hold a token here; it is left out because `postPublic` passes false for
    // `withToken`. The `token` in the body is the caller's own data.
    expect(transport.last.headers).toEqual(jsonHeaders);
  });

  it("reads the token anew for every request", async () => {
    const { api, transport, tokens } = fakeApi();
    await api.get("/api/a");
    // Changed between two calls of one client: a cached token would leave the second request
    // without the header.
    tokens.token = "fresh";
    await api.get("/api/a");
    expect(transport.requests.map((r) => r.headers.Authorization)).toEqual([undefined, "Bearer fresh"]);
  });

  it("post without a body sends no body at all, still declaring JSON", async () => {
    const { api, transport } = fakeApi();
    await api.post("/api/auth/logout");
    expect(transport.last.body).toBeUndefined();
    expect(transport.last.headers["Content-Type"]).toBe("application/json; charset=utf-8");
  });

  it("sends body keys in the caller's order, null values as JSON null", async () => {
    const { api, transport } = fakeApi();
    await api.post("/api/a", { z: 1, a: null, m: "ü" });
    // Comparing the string pins the key order too. JSON.stringify keeps a null value but would
    // drop an undefined one.
    expect(transport.last.body).toBe('{"z":1,"a":null,"m":"ü"}');
  });

  it("builds the address on the base URL's origin with form-encoded query values", async () => {
    const { api, transport } = fakeApi();
    await api.get("/api/notifications", { limit: "100" });
    expect(transport.last.url.origin).toBe(testBaseUrl);
    expect(transport.last.url.pathname).toBe("/api/notifications");
    expect([...transport.last.url.searchParams]).toEqual([["limit", "100"]]);
    await api.get("/api/friends/search", { q: "ann lee&co", limit: "20" });
    // A space is written as + and the ampersand inside the value as %26, so "ann lee&co" stays one
    // parameter.
    expect(transport.last.url.search).toBe("?q=ann+lee%26co&limit=20");
    await api.get("/api/feed");
    expect(transport.last.url.toString()).toBe(`${testBaseUrl}/api/feed`);
  });

  it("keeps a base URL's own path in front of the given path", () => {
    // Only `_buildUri` runs, so the real `fetch` is never called. Resolving "/api/feed" against
    // the base with `new URL` would drop "/v1", hence the client joins the two paths itself.
    const api = new ApiClient({
      baseUrl: "https://example.test/v1",
      transport: fetch,
      tokens: { getSessionToken: async () => null },
    });
    expect(api._buildUri("/api/feed").toString()).toBe("https://example.test/v1/api/feed");
  });

  it("a prepared post reads the token ahead and goes out at once, kept alive past the page", async () => {
    const inits: RequestInit[] = [];
    let reads = 0;
    const api = new ApiClient({
      baseUrl: testBaseUrl,
      transport: async (_url, init) => {
        inits.push(init);
        // Becomes a rejected promise, which the prepared function has to catch; otherwise it would
        // surface as an unhandled rejection.
        throw new TypeError("Failed to fetch");
      },
      tokens: {
        getSessionToken: async () => {
          reads += 1;
          return "secret";
        },
      },
    });
    const send = await api.preparePost("/api/call/end", { call_id: "c-1" });
    // One token read and no request yet: preparing does the waiting, but sends nothing.
    expect([reads, inits.length]).toEqual([1, 0]);
    // Sent within the call, with nothing to wait for; a failure is nobody's to read.
    send();
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ method: "POST", keepalive: true, body: '{"call_id":"c-1"}' });
    expect(inits[0]?.headers).toMatchObject({ Authorization: "Bearer secret" });
    expect(reads).toBe(1);
  });

  it("never lets a path move the request, and the token, to another origin", async () => {
    const { api, transport } = fakeApi("secret");
    // Resolved as a relative reference, a path starting with two slashes names another host, and
    // the third one shrinks to that form once its dot segments are removed. Assigning `pathname`
    // keeps the host as it was.
    for (const path of ["//evil.example/api", "/@evil.example/api", "/api/../..//evil.example"]) {
      // A refused path is acceptable too; what counts is where the recorded requests went.
      await api.get(path).catch(() => undefined);
    }
    for (const request of transport.requests) expect(request.url.origin).toBe(testBaseUrl);
  });
});
