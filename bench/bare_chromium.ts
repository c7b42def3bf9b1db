// A Chromium driven over its DevTools pipe with as little as a page needs to be loaded, slowed,
// tapped and read: no Runtime, Log or Debugger domain of the inspector is ever enabled (the
// Network domain only where the link is shaped), so the page runs as it does on a phone. Playwright enables the Runtime domain on every page it
// drives; with it V8 records a detailed, located stack for each Error object made, and locating a
// frame of a lazily compiled function means parsing its source again. React's DOM renderer makes
// its sentinel errors while its module evaluates, which costs ~45 ms more at 4× slower CPU there
// and nowhere else.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { message: string };
}

type Send = (method: string, params?: object, sessionId?: string) => Promise<unknown>;

export interface NetworkShape {
  readonly offline: boolean;
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

export interface BarePage {
  /** An expression's value in the page, by value (no inspector session is enabled for it). */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls the expression every `everyMs` until it is truthy. */
  until(expression: string, options?: { everyMs?: number; timeoutMs?: number }): Promise<void>;
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Shapes the page's requests, or cuts them off (`offline`). */
  shapeNetwork(shape: NetworkShape): Promise<void>;
  tap(x: number, y: number): Promise<void>;
  insertText(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface BareContext {
  /** A page of this context at 360 × 740 (2×, touch, fr-FR, Africa/Lome, reduced motion), running `initScript` before any of its own. */
  newPage(options: { cpuSlowdown?: number; initScript?: string }): Promise<BarePage>;
  close(): Promise<void>;
}

export interface BareChromium {
  newContext(): Promise<BareContext>;
  close(): Promise<void>;
}

export async function launchBareChromium(): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), "quva-bare-chromium-"));
  // The same headless Chromium Playwright launches, a page in the background not throttled either.
  const child: ChildProcess = spawn(
    chromiumPath(),
    [...CHROMIUM_ARGS, "--headless=new", "--no-sandbox", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "--disable-background-timer-throttling", "--disable-backgrounding-occluded-windows", "--disable-renderer-backgrounding", "about:blank"],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  let buffered = "";
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf("\0");
      const call = reply.id === undefined ? undefined : waiting.get(reply.id);
      if (call !== undefined && reply.id !== undefined) {
        waiting.delete(reply.id);
        if (reply.error === undefined) {
          call.resolve(reply.result);
        } else {
          call.reject(new Error(reply.error.message));
        }
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const call of waiting.values()) {
      call.reject(new Error("Chromium exited"));
    }
    waiting.clear();
  });
  const send: Send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  await send("Browser.getVersion");

  return {
    newContext: async () => {
      const { browserContextId } = (await send("Target.createBrowserContext")) as { browserContextId: string };
      return {
        newPage: (options) => openPage(send, browserContextId, options),
        close: async () => {
          await send("Target.disposeBrowserContext", { browserContextId });
        },
      };
    },
    close: async () => {
      await send("Browser.close").catch(() => undefined);
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function openPage(send: Send, browserContextId: string, options: { cpuSlowdown?: number; initScript?: string }): Promise<BarePage> {
  const { targetId } = (await send("Target.createTarget", { url: "about:blank", browserContextId })) as { targetId: string };
  const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
  const on = (method: string, params: object = {}): Promise<unknown> => send(method, params, sessionId);
  await on("Emulation.setDeviceMetricsOverride", { width: 360, height: 740, deviceScaleFactor: 2, mobile: true });
  await on("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  await on("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: "reduce" }] });
  await on("Emulation.setLocaleOverride", { locale: "fr-FR" });
  await on("Emulation.setTimezoneOverride", { timezoneId: "Africa/Lome" });
  if (options.cpuSlowdown !== undefined) {
    await on("Emulation.setCPUThrottlingRate", { rate: options.cpuSlowdown });
  }
  if (options.initScript !== undefined) {
    // The page domain reports navigations only; scripts for new documents need it.
    await on("Page.enable");
    await on("Page.addScriptToEvaluateOnNewDocument", { source: options.initScript });
  }
  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = (await on("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as { result?: { value?: T }; exceptionDetails?: { text: string } };
    if (answer.exceptionDetails !== undefined) {
      throw new Error(`${expression.slice(0, 80)}: ${answer.exceptionDetails.text}`);
    }
    return answer.result?.value as T;
  };
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    evaluate,
    until: async (expression, { everyMs = 100, timeoutMs = 60_000 } = {}) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // A page that is navigating has no context to evaluate in for a moment.
        if ((await evaluate<unknown>(expression).catch(() => false)) === true) {
          return;
        }
        if (Date.now() > deadline) {
          throw new Error(`Timed out waiting for ${expression.slice(0, 80)}`);
        }
        await pause(everyMs);
      }
    },
    navigate: async (url) => {
      await on("Page.navigate", { url });
    },
    reload: async () => {
      await on("Page.reload");
    },
    shapeNetwork: async (shape) => {
      // Chromium shapes only the requests of a page whose network domain is on. That domain sees
      // requests; it records no stack for a new Error, which only the Runtime domain asks for.
      await on("Network.enable");
      await on("Network.emulateNetworkConditions", shape);
    },
    tap: async (x, y) => {
      await on("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await on("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    },
    insertText: async (text) => {
      await on("Input.insertText", { text });
    },
    close: async () => {
      await send("Target.closeTarget", { targetId });
    },
  };
}
