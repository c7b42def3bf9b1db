// The scanner's camera stream with Chromium's own fake camera (no file: it draws a test picture
// at whatever size is asked, as a phone's camera offers several): the scanner must ask for, and
// get, at least 1280 × 720; and after a while without a read the hint adds its tip.
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";
import { fakeCameraArgs } from "./support/fake_camera";
import { expect, expectAccessible, keepScreenshot, signIn, test } from "./support/fixtures";

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...fakeCameraArgs()] } });

test("the scanner's camera stream is at least 1280 × 720, and the hint adds its tip when nothing is read", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();

  const video = page.getByLabel("Image de la caméra");
  await expect(page.locator("[data-camera=running]")).toBeVisible();
  // The frame's size as the element receives it, once the first frame is there.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth * v.videoHeight)).toBeGreaterThan(0);
  const [width, height] = await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
  expect(Math.max(width ?? 0, height ?? 0)).toBeGreaterThanOrEqual(1280);
  expect(Math.min(width ?? 0, height ?? 0)).toBeGreaterThanOrEqual(720);

  // Nothing to read in the test picture: the tip comes after a few seconds.
  await expect(page.getByText("Approchez le téléphone ou agrandissez le QR du bordereau (touchez-le).")).toBeVisible();
  await expectAccessible(page);
  await keepScreenshot(page, "scanner-tip");
});
