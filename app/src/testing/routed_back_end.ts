import { ApiClient } from "../core/api_client";
import {
  type FakeReply,
  FakeTransport,
  MemoryTokenStore,
  type RecordedRequest,
  testBaseUrl,
} from "./fake_transport";

/** An answer, or what answers a request (a promise holds the answer back until it settles). */
export type Route = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

/** Routes by "METHOD /path"; a request with no route gets 200 and an empty object. */
export type Routes = Record<string, Route>;

/** The route name of a request: "GET /api/friends". */
export const routeOf = (request: RecordedRequest) => `${request.method} ${request.url.pathname}`;

/**
 * A back end for component tests: an `ApiClient` whose recording transport answers each request
 * from `routes`, read anew at every request so a test may change an answer while it runs.
 * `hold(route)` keeps that route's answers back until the returned function is called, and
 * `holdNext(route)` the answer to its next request only (each call the one after); `sent` lists
 * the requests of one route in the order they were sent.
 */
export function routedBackEnd(routes: Routes = {}, token: string | null = "tok") {
  const transport = new FakeTransport();
  const tokens = new MemoryTokenStore(token);
  const gates = new Map<string, Promise<void>>();
  const nextGates = new Map<string, Promise<void>[]>();
  transport.routeBy((request) => {
    const name = routeOf(request);
    const route = routes[name];
    const answer = typeof route === "function" ? route(request) : route;
    const gate = gates.get(name) ?? nextGates.get(name)?.shift();
    return gate ? gate.then(() => answer ?? { body: {} }) : answer;
  });
  const hold = (route: string) => {
    let release!: () => void;
    gates.set(
      route,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      gates.delete(route);
      release();
    };
  };
  const holdNext = (route: string) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    nextGates.set(route, [...(nextGates.get(route) ?? []), gate]);
    return release;
  };
  const api = new ApiClient({ baseUrl: testBaseUrl, transport: transport.fetch, tokens });
  const sent = (route: string) => transport.requests.filter((request) => routeOf(request) === route);
  return { api, transport, tokens, routes, hold, holdNext, sent };
}
