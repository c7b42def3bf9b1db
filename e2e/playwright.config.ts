// Browser journeys: Debian's Chromium at phone size, French locale, Lomé time.
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: "*.spec.ts",
  outputDir: "artifacts/results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // E2E_WORKERS=n sets the number of browsers at once (to load the machine, or to spare it).
  workers: process.env.E2E_WORKERS !== undefined && process.env.E2E_WORKERS !== "" ? Number(process.env.E2E_WORKERS) : process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  use: {
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "fr-FR",
    timezoneId: "Africa/Lome",
    serviceWorkers: "allow",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
});
