import underPressure from "@fastify/under-pressure";
import type { FastifyInstance } from "fastify";
import type { Database } from "./database.ts";
import { NO_QUERY } from "./schemas.ts";

/** A database that has not answered by then counts as down: the proxy's check must not hang. */
const DATABASE_ANSWER_MS = 2_000;

/** Whether the database answers a trivial question in time. */
async function databaseAnswers(database: Database): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), DATABASE_ANSWER_MS);
  });
  try {
    return await Promise.race([database.value("SELECT 1").then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /api/health, for a load balancer: 200 while this instance can serve, 503 otherwise. Serving
 * needs the database to answer and, on PostgreSQL, the change feed to listen (without it the caches
 * cannot learn of other instances' commits; `generations()` is null exactly then). The reply says
 * nothing of why. The plugin sits in a scope of its own so that its request hook, which turns every
 * route into a 503 while its last periodic check failed, stays on this route; and that hook lets
 * the request through, so each answer comes from the route's own fresh check.
 */
export async function registerHealthRoute(app: FastifyInstance, database: Database): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(underPressure, {
      exposeStatusRoute: {
        url: "/api/health",
        routeOpts: { logLevel: "silent" },
        routeSchemaOpts: { querystring: NO_QUERY },
      },
      healthCheck: async () => database.generations() !== null && (await databaseAnswers(database)),
      pressureHandler: () => undefined,
      retryAfter: 2,
    });
  });
}
