import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * An HTTP proxy between a test server and the S3-protocol server: it writes down the requests it
 * passes on, answers those a test refuses as a failing store does, and can hold back the bytes of
 * objects read through it, as a store slower than the client would.
 */
export interface StoreProxy {
  url: string;
  /** "METHOD /bucket/key?query" of every request, in order. */
  requests: string[];
  /** Requests answered 500 InternalError instead of being passed on. */
  refuse: (request: string) => boolean;
  /** Object reads send their first bytes, then hold the rest until the reader lets go. */
  holdReads: boolean;
  /** Held reads whose reader closed the connection: it let go of the body. */
  released: string[];
  close(): Promise<void>;
}

const REFUSAL =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>InternalError</Code><Message>Refused by the test.</Message></Error>';

/** Reads of one object (GET /bucket/key), not of a bucket's list. */
const OBJECT_READ = /^GET \/[^/?]+\/[^?]+/;

export async function startStoreProxy(target: string): Promise<StoreProxy> {
  const store = new URL(target);
  const server = http.createServer((request, response) => {
    const line = `${request.method} ${request.url}`;
    proxy.requests.push(line);
    if (proxy.refuse(line)) {
      request.resume();
      request.once("end", () => {
        response.writeHead(500, { "content-type": "application/xml" });
        response.end(REFUSAL);
      });
      return;
    }
    const forwarded = http.request(
      {
        host: store.hostname,
        port: store.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!(proxy.holdReads && OBJECT_READ.test(line))) {
          answer.pipe(response);
          return;
        }
        answer.once("data", (chunk: Buffer) => {
          answer.pause();
          response.write(chunk);
        });
        response.once("close", () => {
          proxy.released.push(line);
          answer.destroy();
        });
      },
    );
    forwarded.on("error", () => response.destroy());
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy: StoreProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    refuse: () => false,
    holdReads: false,
    released: [],
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return proxy;
}
