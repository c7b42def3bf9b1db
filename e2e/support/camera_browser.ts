// The browser of the journeys that scan: each worker's Chromium plays a camera file of its own,
// which a test rewrites with its bordereau's code before the scanner opens.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchOptions, WorkerInfo } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";
import { fakeCameraArgs, writeQrY4m } from "./fake_camera";

export interface CameraBrowserOptions {
  /** False: no automatic yes to the camera prompt, each test's context grants the camera or refuses it. */
  readonly grantWithoutPrompt?: boolean;
  /** More Chromium switches for this file's browser. */
  readonly extraArgs?: readonly string[];
}

/**
 * For `test.use({ launchOptions })`: a worker-scoped browser whose camera is the worker's file,
 * `cameraFile(workerIndex)` (named after `name`, the journey), removed when the worker ends.
 */
export function cameraBrowser(name: string, { grantWithoutPrompt = true, extraArgs = [] }: CameraBrowserOptions = {}) {
  const cameraFile = (workerIndex: number): string => join(tmpdir(), `quva-${name}-camera-${process.pid}-${workerIndex}.y4m`);
  const launchOptions: [(args: object, use: (options: LaunchOptions) => Promise<void>, workerInfo: WorkerInfo) => Promise<void>, { scope: "worker" }] = [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use, workerInfo) => {
      const file = cameraFile(workerInfo.workerIndex);
      // Chromium wants a readable file from the start; the test puts its own code in it.
      writeQrY4m("QUVA", file);
      await use({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs, ...fakeCameraArgs(file, { grantWithoutPrompt })] });
      rmSync(file, { force: true });
    },
    { scope: "worker" },
  ];
  return { cameraFile, launchOptions };
}
