/*
 * Turns a Content-Security-Policy value into a map from directive name to source list and checks
 * what it permits and leaves out. The first group calls contentSecurityPolicy directly with a
 * fixed origin; the second starts a server with a one-line index page and reads the header of its
 * answer, so it also covers the way from the environment settings to the reply. The table cases
 * test listed sources one by one and let extra ones pass, while default-src and base-uri are
 * compared whole.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../src/platform/web.ts";
import { startServer, tempDir } from "./helpers.ts";

/** The policy as a map of directive to its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((part) => {
      // "img-src https: blob:" becomes the name img-src with the sources https: and blob:. A
      // trailing semicolon would add an entry under an empty name, which no test looks up.
      const [name = "", ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("the page's content security policy", () => {
  const origin = "https://api.kindora.example";

  it.each<[string, boolean, string, string[], string[]]>([
    [
      "pictures from any https: address",
      false,
      "img-src",
      ["https:", "'self'", origin, "blob:"],
      ["http:", "*"],
    ],
    ["and http: ones while developing", true, "img-src", ["https:", "http:"], ["*"]],
    [
      "media only from here and the back end",
      false,
      "media-src",
      ["'self'", origin, "blob:"],
      ["https:", "*"],
    ],
    ["calls only to here and the back end", false, "connect-src", ["'self'", origin], ["https:", "*"]],
    ["the media service worker from here", false, "worker-src", ["'self'"], ["https:", "*"]],
    [
      "scripts only from here",
      true,
      "script-src",
      ["'self'"],
      ["'unsafe-inline'", "'unsafe-eval'", "https:"],
    ],
    ["no plug-ins", false, "object-src", ["'none'"], []],
    ["no framing", false, "frame-ancestors", ["'none'"], []],
  ])("allows %s", (_case, devTools, name, allowed, refused) => {
    const policy = directives(contentSecurityPolicy({ publicOrigin: origin, devTools }));
    // A missing directive counts as an empty list. It would pass the refusals, so the rows each
    // name at least one allowed source, which then fails.
    const sources = policy.get(name) ?? [];
    for (const source of allowed) expect(sources).toContain(source);
    for (const source of refused) expect(sources).not.toContain(source);
  });

  it("keeps everything else to this origin", () => {
    const policy = directives(contentSecurityPolicy({ publicOrigin: origin, devTools: true }));
    // Equality, not containment: one more source beside 'self' fails, even with the dev tools on.
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("base-uri")).toEqual(["'self'"]);
  });
});

describe("the served page", () => {
  it.each([
    ["with dev tools", "on", true],
    ["without them", "off", false],
  ])("carries the policy for its public origin %s", async (_case, devTools, http) => {
    const webRoot = tempDir();
    // The page is written before the server starts, so the request for / has a file to be answered
    // with.
    fs.writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Kindora</title>");
    const server = await startServer({
      env: { PUBLIC_ORIGIN: "https://kindora.example", DEV_TOOLS: devTools },
      configure: (config) => {
        config.webRoot = webRoot;
      },
    });
    try {
      const reply = await server.request({ method: "GET", url: "/", headers: { accept: "text/html" } });
      const policy = directives(String(reply.headers["content-security-policy"]));
      expect(policy.get("media-src")).toContain("https://kindora.example");
      // If img-src were missing, the optional call would give undefined, which is neither true nor
      // false, so both cases would fail.
      expect(policy.get("img-src")?.includes("http:")).toBe(http);
      expect(policy.get("worker-src")).toContain("'self'");
    } finally {
      await server.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });
});
