import { expect } from "vitest";
import { type FakeTransport, testBaseUrl } from "./fake_transport";

export interface ExpectedRequest {
  method: string;
  path: string;
  /** The query pairs in the order sent; [] for none (then the address has no query at all). */
  query: string[][];
  /** The JSON body, its keys in the order sent; undefined for no body. */
  body: unknown;
}

/** The transport saw exactly one request, with the session token, and it is this one. */
export function expectOnlyRequest(transport: FakeTransport, expected: ExpectedRequest): void {
  expect(transport.requests).toHaveLength(1);
  const request = transport.last;
  expect(request.method).toBe(expected.method);
  expect(request.url.origin + request.url.pathname).toBe(`${testBaseUrl}${expected.path}`);
  expect([...request.url.searchParams]).toEqual(expected.query);
  expect(request.url.search === "").toBe(expected.query.length === 0);
  expect(request.headers.Authorization).toBe("Bearer tok");
  expect(request.json).toEqual(expected.body);
  const body = expected.body;
  expect(request.bodyKeys).toEqual(body !== null && typeof body === "object" ? Object.keys(body) : []);
}
