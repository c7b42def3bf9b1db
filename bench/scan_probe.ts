// What the scan benchmark records inside the page, as an init script (no hook in the app itself):
// - when the camera first shows a frame holding the readable QR (requestVideoFrameCallback on the
//   scanner's <video>, telling frames apart by the centre of the picture: flat grey while the
//   code is masked, black and white modules once it is whole);
// - every frame the page hands to the ZXing worker and every answer (Worker wrapped, messages only
//   observed), so the decode rate and the moment the decoder returns the text are known;
// - when the verification banner with the given text is in the document, and the first frame that
//   paints it settled: wholly inside the viewport and no animation running on it or around it (the
//   time taken by a task queued from that frame's animation callback, which runs once it is painted);
//   the three moments are also user-timing marks, to find them in a performance trace;
// - the long tasks of the page, and when the controller dashboard was first painted.

/** Side of the centre square sampled in each camera frame, in video pixels. */
export const PROBE_SIDE = 32;

export const SCAN_PROBE = (bannerText: string): string => `
(() => {
  const fresh = () => ({
    posts: 0, results: 0, roundTrips: [], resultTimes: [], firstPostAt: null,
    qrFrameAt: null, framesSeen: 0, decodedAt: null, decodedText: null, bannerInDomAt: null, bannerPaintAt: null,
  });
  // Kept across scans: the page's long tasks and the dashboard's first paint.
  window.__longTasks = [];
  window.__dashboardPaintAt = null;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch (error) {}
  const afterPaint = (record) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => record(performance.now());
    channel.port2.postMessage(0);
  };
  const bench = fresh();
  let onPainted = null;
  window.__scanBenchReset = () => {
    Object.assign(bench, fresh());
    onPainted = null;
  };
  window.__scanBench = bench;
  // Awaited by the bench instead of polled: polling would run in every animation frame, the very
  // frames being timed.
  window.__scanBenchPainted = (timeoutMs) =>
    new Promise((resolve, reject) => {
      if (bench.bannerPaintAt !== null) return resolve();
      onPainted = resolve;
      setTimeout(() => reject(new Error("no banner painted")), timeoutMs);
    });

  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.__posted = new Map();
      this.addEventListener("message", (event) => {
        const data = event.data;
        if (!data || data.type !== "result") return;
        const at = performance.now();
        const sent = this.__posted.get(data.id);
        this.__posted.delete(data.id);
        bench.results++;
        bench.resultTimes.push(at);
        if (sent !== undefined) bench.roundTrips.push(at - sent);
        if (Array.isArray(data.barcodes) && data.barcodes.length > 0 && bench.decodedAt === null) {
          bench.decodedAt = at;
          performance.mark("scan-bench:decoded");
          bench.decodedText = String(data.barcodes[0].rawValue);
        }
      });
    }
    postMessage(message, transfer) {
      if (message && message.type === "decode") {
        const at = performance.now();
        this.__posted.set(message.id, at);
        bench.posts++;
        if (bench.firstPostAt === null) bench.firstPostAt = at;
      }
      return super.postMessage(message, transfer);
    }
  };

  const side = ${PROBE_SIDE};
  const watch = (video) => {
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const onFrame = (now, metadata) => {
      if (!video.isConnected) return;
      bench.framesSeen++;
      if (bench.qrFrameAt === null && video.videoWidth > 0) {
        context.drawImage(video, (video.videoWidth - side) / 2, (video.videoHeight - side) / 2, side, side, 0, 0, side, side);
        const pixels = context.getImageData(0, 0, side, side).data;
        let low = 255, high = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          low = Math.min(low, pixels[i]);
          high = Math.max(high, pixels[i]);
        }
        // The frame's own presentation time: the clock starts when the picture was shown, not when
        // a busy main thread got round to this callback.
        if (high - low > 100) bench.qrFrameAt = metadata.presentationTime ?? now;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  new MutationObserver(() => {
    for (const video of document.querySelectorAll("video")) {
      if (!video.__scanBenchWatched) {
        video.__scanBenchWatched = true;
        watch(video);
      }
    }
    if (window.__dashboardPaintAt === null && document.querySelector("[data-screen=controller-dashboard] button")) {
      window.__dashboardPaintAt = -1;
      requestAnimationFrame(() => afterPaint((at) => (window.__dashboardPaintAt = at)));
    }
    if (bench.bannerInDomAt === null) {
      const banner = document.querySelector(".inspection__verification");
      if (banner && banner.textContent.includes(${JSON.stringify(bannerText)})) {
        bench.bannerInDomAt = performance.now();
        performance.mark("scan-bench:banner-in-document");
        const settled = () => {
          const current = document.querySelector(".inspection__verification");
          if (!current) return false;
          const box = current.getBoundingClientRect();
          const inside = box.width > 0 && box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
          const moving = document.getAnimations().some((a) => a.playState === "running" && a.effect && a.effect.target && a.effect.target.contains(current));
          return inside && !moving;
        };
        const painted = (at) => {
          bench.bannerPaintAt = at;
          performance.mark("scan-bench:banner-painted");
          if (onPainted) onPainted();
        };
        const check = () => (settled() ? afterPaint(painted) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

/** One scan as the probe saw it. */
export interface ScanSample {
  readonly posts: number;
  readonly roundTrips: readonly number[];
  readonly resultTimes: readonly number[];
  readonly firstPostAt: number | null;
  readonly qrFrameAt: number | null;
  readonly decodedAt: number | null;
  readonly decodedText: string | null;
  readonly bannerInDomAt: number | null;
  readonly bannerPaintAt: number | null;
}

const numberOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((v): v is number => typeof v === "number") : []);

/** Reads the probe's record as the page returned it. */
export function readScanSample(value: unknown): ScanSample {
  const record = typeof value === "object" && value !== null ? value : {};
  const get = (key: string): unknown => Reflect.get(record, key);
  const text = get("decodedText");
  return {
    posts: numberOrNull(get("posts")) ?? 0,
    roundTrips: numbers(get("roundTrips")),
    resultTimes: numbers(get("resultTimes")),
    firstPostAt: numberOrNull(get("firstPostAt")),
    qrFrameAt: numberOrNull(get("qrFrameAt")),
    decodedAt: numberOrNull(get("decodedAt")),
    decodedText: typeof text === "string" ? text : null,
    bannerInDomAt: numberOrNull(get("bannerInDomAt")),
    bannerPaintAt: numberOrNull(get("bannerPaintAt")),
  };
}
