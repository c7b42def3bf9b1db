// Work that must wait until the next frame is on screen (moving focus, which forces a layout), and
// the loading of the app's font faces and images ahead of the screens that use them; with twins for tests.
import type { FontLoader, ImageLoader, PaintHook } from "./types";

export const browserPaintHook: PaintHook = {
  afterNextPaint(callback) {
    // The animation frame comes just before the paint; a task queued from it runs just after.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
};

/** Runs the callback at once: a test has no frames to wait for. */
export const immediatePaintHook: PaintHook = {
  afterNextPaint(callback) {
    callback();
    return () => undefined;
  },
};

export const browserFontLoader: FontLoader = {
  async loadAll() {
    const loads: Promise<unknown>[] = [];
    document.fonts.forEach((face) => {
      if (face.status === "unloaded") {
        loads.push(face.load());
      }
    });
    // A face that cannot load (offline before the cache has it) leaves its fallback: never an error.
    await Promise.allSettled(loads);
  },
};

export const noFontLoader: FontLoader = { loadAll: () => Promise.resolve() };

export const browserImageLoader: ImageLoader = {
  async load(urls) {
    // An image that cannot load leaves the empty box its screen keeps for it: never an error.
    await Promise.allSettled(
      urls.map((url) => {
        const image = new Image();
        image.src = url;
        return image.decode();
      }),
    );
  },
};

export const noImageLoader: ImageLoader = { load: () => Promise.resolve() };
