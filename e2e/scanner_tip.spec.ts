// The scanner's tip follows what the camera shows: a bordereau's code held so close that it runs
// past the scan window cannot be read, and the tip says to move the phone back, not closer.
import { cameraBrowser } from "./support/camera_browser";
import { writeQrY4m } from "./support/fake_camera";
import { expect, expectAccessible, keepScreenshot, signIn, test } from "./support/fixtures";

const { cameraFile, launchOptions } = cameraBrowser("scanner-tip");

test.use({ launchOptions });

test("a code larger than the scan window: the tip says to move the phone back", async ({ page }, testInfo) => {
  // As long as a signed bordereau text, at 8 pixels a module: about 700 pixels across a 640 × 480 picture.
  writeQrY4m(`QUVA1.${"eyJyIjoiUVVWQS0yNjA1MjAtQUIxMjMiLCJrZyI6MjQwMDB9".repeat(10)}.${"c2lnbmF0dXJl".repeat(7)}`, cameraFile(testInfo.workerIndex), { modulePx: 8, overflow: true });
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  await page.locator("[data-screen=controller-dashboard]").getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  await expect(page.locator("[data-camera=running]")).toBeVisible();
  await expect(page.getByText("Éloignez le téléphone : le QR doit tenir en entier dans le cadre.")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("Approchez le téléphone", { exact: false })).toHaveCount(0);
  await expectAccessible(page);
  await keepScreenshot(page, "scanner-tip-too-close");
});
