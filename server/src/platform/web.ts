import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.ts";
import { notFound } from "./errors.ts";

/** Sent with every reply; the page-only ones go with HTML. */
const COMMON_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin-allow-popups",
};

/**
 * The page's content security policy. Profile pictures are outside addresses, so any https:
 * picture may show (http: ones too while developing); media, API calls and the media service
 * worker stay on this origin and the public one the client is built for.
 */
export function contentSecurityPolicy(config: Pick<Config, "publicOrigin" | "devTools">): string {
  const api = `'self' ${config.publicOrigin}`;
  const pictures = config.devTools ? "https: http:" : "https:";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${api} data: blob: ${pictures}`,
    `media-src ${api} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${api}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The headers every reply gets, in one hook (every poll passes through it): the security headers,
 * and on API answers "cache-control: no-store", as they are one user's (the sign-in answer holds
 * a session token) and no cache may keep them. A route that sets its own cache-control keeps it.
 */
export function registerReplyHeaders(
  app: FastifyInstance,
  config: Pick<Config, "publicOrigin" | "devTools">,
): void {
  const htmlHeaders: Record<string, string> = {
    "x-frame-options": "DENY",
    "content-security-policy": contentSecurityPolicy(config),
  };
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.headers(COMMON_HEADERS);
    if (isApiPath(request.url) && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html")) reply.headers(htmlHeaders);
    done(null, payload);
  });
}

const API_PATH = /^\/(api|dev)(\/|\?|$)/;

/**
 * Whether a request is for the API (or the dev tools) as the router sees it: it decodes the path
 * before it looks a route up, so "/%61pi/feed" is the feed. Only a path with an escape is decoded,
 * which the phone's requests (the polls among them) never have.
 */
function isApiPath(url: string): boolean {
  if (API_PATH.test(url)) return true;
  const end = url.indexOf("?");
  const path = end === -1 ? url : url.slice(0, end);
  if (!path.includes("%")) return false;
  try {
    return API_PATH.test(decodeURIComponent(path));
  } catch {
    return false;
  }
}

function wantsHtml(request: FastifyRequest): boolean {
  return request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
}

/**
 * Serves the built web client at "/" when its folder exists. Unknown page addresses get
 * index.html, so the client's own routes survive a reload; unknown /api and /dev addresses get JSON.
 */
export async function registerWebClient(app: FastifyInstance, webRoot: string): Promise<void> {
  const hasClient = fs.existsSync(path.join(webRoot, "index.html"));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: "/",
      index: "index.html",
      // The build writes .br and .gz copies beside each text asset; the one the browser accepts goes.
      preCompressed: true,
      setHeaders: (reply, file) => {
        const immutable = file.includes(`${path.sep}assets${path.sep}`);
        reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (hasClient && wantsHtml(request) && !isApiPath(request.url)) {
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html");
    }
    throw notFound();
  });
}
