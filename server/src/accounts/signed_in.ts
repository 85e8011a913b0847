import type { FastifyInstance, preValidationHookHandler } from "fastify";
import type { Generations } from "../platform/generations.ts";
import type { UserRow } from "./accounts.ts";
import type { Authenticated, SessionStore } from "./sessions.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route answers 401 without a live session, and its handler finds the user on the request. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user; set on routes marked signedIn only. */
    user: UserRow;
    /** The session the request came with; set on routes marked signedIn only. */
    sessionId: number;
    /** The change generations its session check read; set on routes marked signedIn only. */
    generations: Generations | null;
  }
}

/** The route options of a route for signed-in users. */
export const SIGNED_IN = { config: { signedIn: true } } as const;

/**
 * Resolves the session once per request on every route marked signedIn, before the route's body
 * and query are validated: a request without a live session hears 401 whatever it sent, as the
 * client expects, while an unreadable body is still refused first by its parser. Must be called
 * before any route is added.
 */
export function registerSignedIn(app: FastifyInstance, sessions: SessionStore): void {
  app.decorateRequest("user", null as unknown as UserRow);
  app.decorateRequest("sessionId", 0);
  app.decorateRequest("generations", null as Generations | null);
  // A callback hook, not an async one: every signed-in request runs it, and one whose session
  // memory holds goes on at once, without a promise to wait for.
  const resolve: preValidationHookHandler = (request, _reply, done) => {
    const signIn = (found: Authenticated) => {
      request.user = found.user;
      request.sessionId = found.sessionId;
      request.generations = found.generations;
      done();
    };
    let found: Authenticated | Promise<Authenticated>;
    try {
      found = sessions.requireUser(request);
    } catch (error) {
      return done(error as Error);
    }
    if (found instanceof Promise) found.then(signIn, done);
    else signIn(found);
  };
  app.addHook("onRoute", (route) => {
    if (route.config?.signedIn !== true) return;
    const own = route.preValidation ?? [];
    route.preValidation = [resolve, ...(Array.isArray(own) ? own : [own])];
  });
}
