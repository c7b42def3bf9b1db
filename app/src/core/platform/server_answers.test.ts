/*
 * Checks how the outcomes of watched requests set the reachable flag, and how probes look for the
 * server while it is down. A test wraps a scripted client with watch, sends a request through it,
 * then moves fake time forward to reach the time-out or the next probe. The same ServerAnswers
 * instance has to serve the whole test, since the flag and the probe delays live in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerAnswers } from "./server_answers";
import { browserTimers, systemClock } from "./timers";
import { HttpFailure, type HttpClient, type HttpResponse } from "./types";

const URL_A = "https://api.example.tg/vovev/api/auth.php?action=me";
const answer = (status: number): HttpResponse => ({ status, header: () => null, body: new Uint8Array() });
const get = { method: "GET", url: URL_A, headers: {} } as const;

/** A client whose next answer the test decides: a status, a failure, or nothing until released. */
function scriptedClient(outcome: () => Promise<HttpResponse>): HttpClient {
  return { send: () => outcome() };
}

/**
 * Records each probed origin and each change of state. Probes fail until serverBack is called, and
 * options given by a test override the delays below.
 */
function watched(options = {}) {
  const probes: string[] = [];
  let probeAnswers = false;
  const answers = new ServerAnswers(
    (origin) => {
      probes.push(origin);
      return Promise.resolve(probeAnswers);
    },
    browserTimers,
    systemClock,
    { timeoutMs: 25_000, firstProbeDelayMs: 1000, maxProbeDelayMs: 8000, ...options },
  );
  const changes: boolean[] = [];
  // Stores the flag as it reads at the moment of the notice, so the list shows both how many
  // changes were told and in which order.
  answers.onChange(() => changes.push(answers.reachable));
  return { answers, probes, changes, serverBack: () => (probeAnswers = true) };
}

// With fake timers, waits of many seconds pass at once and can be stopped 1 ms before a limit.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings the record to unreachable. The watched client passes the failure on to its caller, so it
 * is swallowed here.
 */
async function failOnce(answers: ServerAnswers): Promise<void> {
  await answers
    .watch(scriptedClient(() => Promise.reject(new HttpFailure("socket", "down"))))
    .send(get)
    .catch(() => undefined);
}

describe("ServerAnswers: what a request meets", () => {
  it.each<[string, () => Promise<HttpResponse>, boolean]>([
    ["any answer, even an error status", () => Promise.resolve(answer(503)), true],
    ["a redirect the browser hides", () => Promise.reject(new HttpFailure("redirect_blocked", "hidden")), true],
    ["a network failure", () => Promise.reject(new HttpFailure("socket", "Failed to fetch")), false],
    // A certificate or protocol fault says nothing sure about the network: the state stays.
    ["a fault that is not the network", () => Promise.reject(new HttpFailure("other", "CERT_HAS_EXPIRED")), false],
  ])("after a failure, %s → reachable %s", async (_, outcome, reachable) => {
    const { answers, changes } = watched();
    // Starts from unreachable, because an outcome that restores the server only shows as a change
    // from there.
    await failOnce(answers);
    await answers
      .watch(scriptedClient(outcome))
      .send(get)
      .catch(() => undefined);
    expect(answers.reachable).toBe(reachable);
    // The leading false comes from failOnce; a second failure adds no entry.
    expect(changes).toEqual(reachable ? [false, true] : [false]);
  });

  it("holds the server unreachable from a failure until a request is answered, telling each change once", async () => {
    const { answers, changes } = watched();
    const failing = answers.watch(scriptedClient(() => Promise.reject(new HttpFailure("socket", "down"))));
    await expect(failing.send(get)).rejects.toThrow("down");
    // Fails twice on purpose: the state is already unreachable, so changes must hold a single
    // false.
    await expect(failing.send(get)).rejects.toThrow("down");
    expect(answers.reachable).toBe(false);
    const answering = answers.watch(scriptedClient(() => Promise.resolve(answer(200))));
    expect((await answering.send(get)).status).toBe(200);
    expect(answers.reachable).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it("counts a request still unanswered at the time-out as a failure, and its late answer as the server back", async () => {
    const { answers, changes } = watched();
    let release: (response: HttpResponse) => void = () => undefined;
    // Keeps the resolve function of the pending request, so the test chooses when the answer
    // arrives.
    const slow = answers.watch(scriptedClient(() => new Promise((resolve) => (release = resolve)))).send(get);
    // Stops 1 ms short of the 25 000 ms time-out; the next millisecond crosses it.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(answers.reachable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers.reachable).toBe(false);
    release(answer(200));
    // Resolves rather than rejects: the time-out changes the state but leaves the request running
    // for its caller.
    await slow;
    expect(changes).toEqual([false, true]);
  });
});

describe("ServerAnswers: the probe while unreachable", () => {
  it("probes the failed request's origin after 1, 2, 4, 8, 8 s, and stops once the server answers", async () => {
    const { answers, probes, changes, serverBack } = watched();
    await failOnce(answers);
    const probedAt: number[] = [];
    // The delay doubles from 1000 ms and stays at the 8000 ms maximum.
    for (const wait of [1000, 2000, 4000, 8000, 8000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Counted 1 ms before each probe is due, so 0, 1, 2, 3, 4 shows that none came early and
      // that the one before had been sent.
      probedAt.push(probes.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(probedAt).toEqual([0, 1, 2, 3, 4]);
    // Only the origin is probed, without the path and query of the failed request.
    expect(probes.at(-1)).toBe("https://api.example.tg");
    serverBack();
    await vi.advanceTimersByTimeAsync(8000);
    expect(answers.reachable).toBe(true);
    expect(changes).toEqual([false, true]);
    const count = probes.length;
    // Far longer than the largest delay, so a probe still scheduled would have been sent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes.length).toBe(count);
  });

  it("probes at once on a hint, then again from the shortest delay; a hint while reachable sends nothing", async () => {
    const { answers, probes } = watched();
    answers.probeNow();
    expect(probes).toEqual([]);
    await failOnce(answers);
    // Probes go out at 1, 3 and 7 s; left alone, the fourth would wait 8 s more.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(probes.length).toBe(3);
    answers.probeNow();
    // Lets the promise of the hinted probe settle without moving the clock, so the next delay
    // counts from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(probes.length).toBe(4);
    // The hinted probe takes the place of the first one in the series, so the next follows after
    // 2000 ms, not 8000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(probes.length).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes.length).toBe(5);
  });

  it("probes when asked while unreachable, at most once per shortest delay, the delays still growing", async () => {
    const { answers, probes } = watched();
    await failOnce(answers);
    // No probe has been sent yet, so this one goes out at once, ahead of the 1000 ms timer.
    answers.probeIfStale();
    expect(probes.length).toBe(1);
    // At 999 ms the last probe is still within the shortest delay and the request is ignored; at
    // 1000 ms it is granted.
    await vi.advanceTimersByTimeAsync(999);
    answers.probeIfStale();
    expect(probes.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    answers.probeIfStale();
    expect(probes.length).toBe(2);
    // Two failed probes: the next one on its own comes 4 s after the last.
    await vi.advanceTimersByTimeAsync(3999);
    expect(probes.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes.length).toBe(3);
  });

  it("drops a failed probe that ends after a request was answered", async () => {
    // Holds the probe open, so that it can be made to end after the request below.
    let endProbe: (answered: boolean) => void = () => undefined;
    const answers = new ServerAnswers(() => new Promise((resolve) => (endProbe = resolve)), browserTimers, systemClock, { firstProbeDelayMs: 1000 });
    await failOnce(answers);
    await vi.advanceTimersByTimeAsync(1000);
    // The answered request makes the server reachable while the probe sent at 1000 ms is still
    // pending; its later false is out of date and must not undo that.
    await answers.watch(scriptedClient(() => Promise.resolve(answer(200)))).send(get);
    endProbe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.reachable).toBe(true);
  });
});
