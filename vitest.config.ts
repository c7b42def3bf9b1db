import { defineConfig } from "vitest/config";

// A guard against a test that hangs, not a speed budget (speed is what the benchmarks print): the
// verifier's oracle tables and the server's scrypt hashing are fixed CPU work that a busy CI host
// stretches well past a few seconds.
const hangGuard = { testTimeout: 30_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
          environment: "node",
          ...hangGuard,
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          ...hangGuard,
        },
      },
    ],
  },
});
