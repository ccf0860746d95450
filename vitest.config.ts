import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Node 20 can abort a process that ends while an optimising compile runs in the background
    // (see lib/threads.ts); the test processes compile on their own threads too.
    execArgv: ["--no-concurrent-recompilation"],
  },
});
