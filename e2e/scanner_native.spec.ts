// The scanner where the browser has its own BarcodeDetector, played by a stand-in installed before
// the app loads: one that never reads (the frame reader in its worker takes over and reads the
// bordereau), and one that reads (the worker is never started).
import { cameraBrowser } from "./support/camera_browser";
import { writeQrY4m } from "./support/fake_camera";
import { expect, signIn, test } from "./support/fixtures";
import { declareAndPay } from "./support/paid_convoy";

const { cameraFile, launchOptions } = cameraBrowser("scanner-native");

test.use({ launchOptions });

interface StandIn {
  /** The formats each detector was made for, and how many frames it was asked. */
  made: string[][];
  detects: number;
  workers: number;
}

/** Runs in the page before the app: the stand-in detector and a count of the workers started. */
function installStandIn({ reads }: { reads: string | null }): void {
  const record: StandIn = { made: [], detects: 0, workers: 0 };
  Object.assign(window, { __standIn: record });
  class StandInDetector {
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(["qr_code", "ean_13", "code_128"]);
    }
    constructor(options: { formats: string[] }) {
      record.made.push(options.formats);
    }
    detect(): Promise<Array<{ rawValue: string; format: string }>> {
      record.detects++;
      return Promise.resolve(reads === null ? [] : [{ rawValue: reads, format: "qr_code" }]);
    }
  }
  const PageWorker = window.Worker;
  class CountedWorker extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      record.workers++;
    }
  }
  Object.assign(window, { BarcodeDetector: StandInDetector, Worker: CountedWorker });
}

for (const { name, detectorReads, workers } of [
  { name: "a native detector that never reads: the frame reader reads the bordereau", detectorReads: false, workers: 1 },
  { name: "a native detector that reads: the frame reader's worker is never started", detectorReads: true, workers: 0 },
]) {
  test(name, async ({ page, server }, testInfo) => {
    const convoy = await declareAndPay(server.url, detectorReads ? "TG-6610-NA" : "TG-6620-NB");
    writeQrY4m(convoy.qr, cameraFile(testInfo.workerIndex));
    await page.addInitScript(installStandIn, { reads: detectorReads ? convoy.qr : null });
    await page.goto("/");
    await signIn(page, "agent_tsevie");
    await page.locator("[data-screen=controller-dashboard]").getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();

    const inspection = page.locator("[data-screen=control-inspection]");
    await expect(inspection.getByText("Signature Ed25519 Certifiée QUVA")).toBeVisible({ timeout: 20_000 });
    await expect(inspection.getByText(`Réf. ${convoy.reference}`)).toBeVisible();
    const standIn = await page.evaluate(() => (window as unknown as { __standIn: StandIn }).__standIn);
    expect(standIn.made).toEqual([["qr_code"]]);
    expect(standIn.detects).toBeGreaterThan(0);
    expect(standIn.workers).toBe(workers);
  });
}
