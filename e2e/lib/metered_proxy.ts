import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A plain HTTP proxy in front of the back end that counts, per request path and query, the body
 * bytes the browser actually took: a reply the browser stops reading is held back by the socket,
 * and one it hangs up on is cut off, so what passed is what was fetched (give or take a buffer).
 */
export interface MeteredProxy {
  origin: string;
  /** Body bytes passed so far for addresses whose path and query include `part`. */
  bytes(part: string): number;
  /** The Range headers of the requests whose path and query include `part`, in order. */
  ranges(part: string): (string | undefined)[];
  stop(): Promise<void>;
}

export async function startMeteredProxy(target: string): Promise<MeteredProxy> {
  const upstream = new URL(target);
  const passed = new Map<string, number>();
  const seen: { url: string; range: string | undefined }[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? "/";
    seen.push({ url, range: request.headers.range });
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: url,
        headers: { ...request.headers, host: upstream.host },
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.on("data", (chunk: Buffer) => passed.set(url, (passed.get(url) ?? 0) + chunk.length));
        reply.pipe(response);
      },
    );
    response.on("close", () => forward.destroy());
    forward.on("error", () => response.destroy());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const matching = <T>(part: string, pick: (url: string) => T) =>
    [...passed.keys()].filter((url) => url.includes(part)).map(pick);
  return {
    origin: `http://127.0.0.1:${port}`,
    bytes: (part) => matching(part, (url) => passed.get(url) ?? 0).reduce((sum, n) => sum + n, 0),
    ranges: (part) => seen.filter((entry) => entry.url.includes(part)).map((entry) => entry.range),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
