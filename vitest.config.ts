import { defineConfig } from "vitest/config";

// A time-out here only guards against a test that hangs; nothing is timed. Several tests do real
// work (scrypt at the production cost, OpenSSL as an oracle, servers in child processes), which a
// machine busy with other work can stretch well past Vitest's default of 5 s.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          // Starts a PostgreSQL cluster when QUVA_TEST_ENGINE=postgres; nothing otherwise.
          globalSetup: ["test/postgres_setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
