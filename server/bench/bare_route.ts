/**
 * The yardstick of the server benchmark: bare Fastify routes on the same Node, answering the two
 * poll paths with what an incoming-call check with no call answers, and the health route. Runs WORKERS processes
 * sharing the port as the back end does (one by default). Prints its address once it listens.
 */
import cluster from "node:cluster";
import Fastify from "fastify";

const workers = Number(process.env.WORKERS ?? 1);

function announce(port: number): void {
  console.log(`Bare route listening on http://127.0.0.1:${port}`);
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on("listening", (_worker, address) => {
    listening += 1;
    if (listening === workers) announce(address.port);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  const answer = async () => ({ calls: [] });
  app.get("/api/call/incoming", answer);
  app.get("/api/call/signals", answer);
  // For a proxy in front, which sends requests only to servers that answer it.
  app.get("/api/health", async () => ({ status: "ok" }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (cluster.isPrimary) announce(typeof address === "object" && address ? address.port : 0);
  process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
}
