/**
 * The yardstick of the server benchmark: a bare Fastify route on the same Node, answering what an
 * incoming-call check with no call answers. Prints its address once it listens.
 */
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/api/call/incoming", async () => ({ calls: [] }));
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
console.log(`Bare route listening on http://127.0.0.1:${port}`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
