import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["test/**/*.test.ts"],
    // Several suites start the server or the admin command line as processes of their own, which
    // can take seconds on a busy machine.
    testTimeout: 15_000,
  },
});
