import { buildApp } from "./app.ts";
import { type Config, loadConfig } from "./config.ts";
import { DEMO_PASSWORD, DEMO_USERS } from "./seed.ts";

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // A wrong setting is the operator's to fix: its message says what to set, a stack trace would not help.
  console.error(`Kindora back end not started: ${(error as Error).message}`);
  process.exit(1);
}
const app = await buildApp(config, {
  logger: {
    level: process.env.LOG_LEVEL ?? "info",
    redact: ["req.headers.authorization", "req.headers.cookie"],
  },
});

let closing = false;
async function shutDown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "closing");
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, "could not close cleanly");
    process.exit(1);
  }
}
process.once("SIGINT", () => void shutDown("SIGINT"));
process.once("SIGTERM", () => void shutDown("SIGTERM"));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  app.log.error({ err: error }, "could not start");
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
console.log(`Kindora back end listening on http://${config.host}:${port}`);
if (config.devTools) {
  console.log(
    "Dev tools are on: mailed codes are logged and listed at /dev/mail; POST /dev/google/token issues test Google ID tokens.",
  );
}
if (config.seedDemo) {
  const names = DEMO_USERS.map((user) => user.username).join(", ");
  console.log(`Demo sign-ins: ${names}, each with the password "${DEMO_PASSWORD}".`);
}
