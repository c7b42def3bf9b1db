// Paint timing as browsers report it for real users: the splash counts as content from its first
// frame, and a screen that fades in after it counts too, with the intro's motion and without.
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./support/fixtures";

interface Painted {
  readonly fp: number | null;
  readonly fcp: number | null;
  /** Each largest-contentful-paint candidate: when, and the screen that holds it. */
  readonly lcp: ReadonlyArray<{ readonly at: number; readonly screen: string | null }>;
  /** When each screen first entered the page, rendered. */
  readonly screens: Readonly<Record<string, number>>;
}

// Recorded from the very start of each page, before the page's own HTML is parsed.
const RECORDER = `
  window.__painted = { fp: null, fcp: null, lcp: [], screens: {} };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-paint") window.__painted.fp = entry.startTime;
      if (entry.name === "first-contentful-paint") window.__painted.fcp = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // An element already replaced when the entry is read (a busy page) is reported without it:
      // it belonged to the last screen that had entered the page before its frame.
      let screen = entry.element?.closest("[data-screen]")?.getAttribute("data-screen") ?? null;
      if (entry.element === null || !entry.element.isConnected) {
        let enteredAt = -1;
        for (const [name, at] of Object.entries(window.__painted.screens)) {
          if (at <= entry.startTime && at > enteredAt) {
            screen = name;
            enteredAt = at;
          }
        }
      }
      window.__painted.lcp.push({ at: entry.startTime, screen });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  // Entered once rendered: the page holds its own login hidden until it shows it.
  new MutationObserver(() => {
    for (const node of document.querySelectorAll("[data-screen]")) {
      const name = node.getAttribute("data-screen");
      if (name !== null && !(name in window.__painted.screens) && node.checkVisibility()) window.__painted.screens[name] = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
`;

const painted = (page: Page): Promise<Painted> => page.evaluate(() => (window as unknown as { __painted: Painted }).__painted);

/** The paint records once the first paint and a largest paint on `screen` are in (an LCP entry is reported after its frame). */
async function settledPaint(page: Page, screen: string): Promise<Painted> {
  await expect
    .poll(async () => {
      const now = await painted(page);
      return now.fcp !== null && now.lcp.some((entry) => entry.screen === screen);
    })
    .toBe(true);
  return painted(page);
}

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test.describe(`prefers-reduced-motion: ${reducedMotion}`, () => {
    test.use({ reducedMotion });

    test("the splash's first frame is contentful paint", async ({ page }) => {
      await page.addInitScript(RECORDER);
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
      const paint = await settledPaint(page, "splash");
      const loginAt = paint.screens.login ?? Infinity;
      // The very first frame holds content, and that was while the splash alone was on screen.
      expect(paint.fcp).toBe(paint.fp);
      expect(paint.fcp).toBeLessThan(loginAt);
      expect(paint.lcp[0]?.screen).toBe("splash");
      expect(paint.lcp[0]?.at ?? Infinity).toBeLessThan(loginAt);
    });

    test("a start with a session stored paints the splash, then the dashboard that replaces it", async ({ page }) => {
      await page.goto("/");
      await signIn(page, "admin");
      await expect(page.locator("[data-screen=admin-dashboard]").getByText("Tonnage Déclaré")).toBeVisible();
      await page.addInitScript(RECORDER);
      await page.reload();
      await expect(page.locator("[data-screen=admin-dashboard]").getByText("Tonnage Déclaré")).toBeVisible();
      const paint = await settledPaint(page, "admin-dashboard");
      expect(paint.fcp).toBe(paint.fp);
      expect(paint.fcp).toBeLessThan(paint.screens["admin-dashboard"] ?? Infinity);
      expect(paint.lcp[0]?.screen).toBe("splash");
    });
  });
}
