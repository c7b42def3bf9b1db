// The scanner's tip follows what the camera shows: a bordereau's code held so close that it runs
// past the scan window cannot be read, and the tip says to move the phone back, not closer; a
// camera that films below 1080p says so in the tip, and how close to hold the phone.
import { cameraBrowser } from "./support/camera_browser";
import { FAKE_VIDEO_HEIGHT, FAKE_VIDEO_WIDTH, writeLumaY4m, writeQrY4m } from "./support/fake_camera";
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

test("a camera filming 640 × 480 with nothing to read: the tip names the stream and the distance", async ({ page }, testInfo) => {
  writeLumaY4m([new Uint8Array(FAKE_VIDEO_WIDTH * FAKE_VIDEO_HEIGHT).fill(150)], cameraFile(testInfo.workerIndex));
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  await page.locator("[data-screen=controller-dashboard]").getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  await expect(page.locator("[data-camera=running]")).toBeVisible();
  await expect(page.getByText("Caméra en 480p : tenez le téléphone à 10–12 cm du QR, ou agrandissez le QR du bordereau (touchez-le).")).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page);
  await keepScreenshot(page, "scanner-tip-low-resolution");
});
