// The native detector and the frame reader sharing the camera's frames: the lead reads alone while
// it reads, the other is started only once the lead has gone a while without a read, then the two
// take turns and the first to read leads.
import { describe, expect, it } from "vitest";
import { CooperatingDecoder, LEAD_PATIENCE_MS } from "./barcode_decoder";
import type { BarcodeDecoder, FrameReading } from "./barcode_reading";
import { ManualClock } from "./timers";

/** A reader that reads `text` on the frames `reads` says, and records each frame it was asked. */
class ScriptedReader implements BarcodeDecoder {
  /**
   * Counts calls, a rejected one included, so an unchanged count proves the reader was not asked
   * at all. The count goes up before `reads` sees it, so the first frame is 1.
   */
  asked = 0;
  broken = false;
  disposed = false;
  constructor(
    private readonly text: string,
    public reads: (asked: number) => boolean = () => false,
  ) {}
  decode(): Promise<FrameReading> {
    this.asked++;
    if (this.broken) {
      return Promise.reject(new Error("stopped"));
    }
    return Promise.resolve({ barcodes: this.reads(this.asked) ? [{ rawValue: this.text, format: "qr_code" }] : [] });
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * An empty object is enough: the decoder only passes the element on, and the scripted readers
 * ignore it.
 */
const video = {} as HTMLVideoElement;
/**
 * An immediate runs after the queued promise callbacks, so a reader whose start has resolved is in
 * place afterwards.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * With a `startOther` of its own, a test bypasses the counter: `started()` then stays 0 and
 * `zxing` is never used.
 */
function setUp(startOther?: () => Promise<BarcodeDecoder>) {
  const clock = new ManualClock(10_000);
  const native = new ScriptedReader("native");
  const zxing = new ScriptedReader("zxing");
  let started = 0;
  const decoder = new CooperatingDecoder(
    native,
    startOther ??
      (() => {
        started++;
        return Promise.resolve(zxing);
      }),
    () => clock.now(),
  );
  /** One frame every 100 ms: who read it. */
  const frame = async (): Promise<string | undefined> => {
    const reading = await decoder.decode(video);
    clock.advance(100);
    // Without this wait, the frame reader requested during one frame might not be available to the
    // next, and the exact counts below would shift.
    await flush();
    return reading.barcodes[0]?.rawValue;
  };
  const frames = async (n: number): Promise<Array<string | undefined>> => {
    const read: Array<string | undefined> = [];
    for (let i = 0; i < n; i++) {
      read.push(await frame());
    }
    return read;
  };
  return { clock, native, zxing, decoder, frame, frames, started: () => started };
}

describe("CooperatingDecoder", () => {
  it("leaves the frame reader unstarted while the native detector reads", async () => {
    const { native, zxing, frames, started } = setUp();
    // Reads fall on frames 10, 20 … 60, six in all, and the longest gap is 1000 ms against a
    // patience of 1500.
    native.reads = (n) => n % 10 === 0;
    // Reads every second: never LEAD_PATIENCE_MS without one.
    expect((await frames(60)).filter((t) => t === "native")).toHaveLength(6);
    expect(started()).toBe(0);
    expect(zxing.asked).toBe(0);
  });

  it("after the patience without a read, alternates with the frame reader, which keeps the lead once it reads", async () => {
    const { native, zxing, frames, started } = setUp();
    const patientFrames = LEAD_PATIENCE_MS / 100;
    // The 15 frames run from 0 to 1400 ms after the first decode, all still under 1500.
    expect(await frames(patientFrames)).toEqual(Array.from({ length: patientFrames }, () => undefined));
    expect([native.asked, started()]).toEqual([patientFrames, 0]);

    // The frame reader starts on the next frame and takes every other one from then on.
    await frames(7);
    // Frame 16, at 1500 ms, requests the reader but still goes to the native detector, as the
    // start resolves later. Frames 17, 19 and 21 go to ZXing and 18, 20 and 22 to the native one:
    // 3 against 4.
    expect(started()).toBe(1);
    expect([native.asked, zxing.asked]).toEqual([patientFrames + 4, 3]);

    zxing.reads = () => true;
    // The turn was ZXing's next, so its first read comes at once and makes it the lead, which then
    // gets every frame.
    expect(await frames(4)).toEqual(["zxing", "zxing", "zxing", "zxing"]);
    expect(zxing.asked).toBe(3 + 4);
  });

  it("hands the lead back when the lead stops reading, and the native detector reads again", async () => {
    const { native, zxing, frames } = setUp();
    zxing.reads = () => true;
    await frames(LEAD_PATIENCE_MS / 100 + 4);
    expect(zxing.asked).toBeGreaterThan(0);
    zxing.reads = () => false;
    native.reads = () => true;
    // ZXing last read at 1800 ms, so the native detector gets its turn at 3300 ms, reads and takes
    // the lead for the last five of these 19 frames.
    const read = await frames(LEAD_PATIENCE_MS / 100 + 4);
    expect(read.slice(-3)).toEqual(["native", "native", "native"]);
  });

  it("goes on with the native detector alone when the frame reader cannot start", async () => {
    const { native, frames, decoder } = setUp(() => Promise.reject(new Error("no WebAssembly")));
    // The failed start comes at the 16th frame and is not tried again; every frame stays with the
    // lead.
    await frames(40);
    expect(native.asked).toBe(40);
    expect(decoder.broken).toBe(false);
  });

  it("drops a frame reader that broke, and is broken only when both are", async () => {
    const { native, zxing, frames, frame, decoder } = setUp();
    // Frame 17 is the frame reader's first turn, so it has been asked once before it breaks.
    await frames(LEAD_PATIENCE_MS / 100 + 2);
    zxing.broken = true;
    const askedBefore = zxing.asked;
    await frames(6);
    expect(zxing.asked).toBe(askedBefore);
    expect(decoder.broken).toBe(false);
    native.broken = true;
    expect(decoder.broken).toBe(true);
    // With no working reader to swap to, the lead is still asked and its rejection reaches the
    // caller.
    await expect(frame()).rejects.toThrow("stopped");
  });

  it("disposes a frame reader that arrives after the decoder was disposed", async () => {
    let arrive: (reader: BarcodeDecoder) => void = () => undefined;
    const late = new ScriptedReader("zxing");
    const { native, frames, decoder } = setUp(() => new Promise((resolve) => (arrive = resolve)));
    // The 16th frame calls `startOther`, which sets `arrive`; the reader is then still pending
    // when the decoder is disposed.
    await frames(LEAD_PATIENCE_MS / 100 + 1);
    decoder.dispose();
    arrive(late);
    await flush();
    expect([native.disposed, late.disposed]).toEqual([true, true]);
  });
});
