import { describe, expect, it } from "vitest";
import { BrowserBackHistory, MemoryBackHistory } from "./back_history";

/** A session history like the browser's: pushState at once, go() later with a popstate event. */
class FakeHistory {
  private readonly listeners: Array<(event: { readonly state: unknown }) => void> = [];
  readonly target = { addEventListener: (_type: "popstate", listener: (event: { readonly state: unknown }) => void) => this.listeners.push(listener) };
  stack: unknown[] = [null];
  index = 0;
  goCalls: number[] = [];
  pushCalls = 0;

  get state(): unknown {
    return this.stack[this.index];
  }

  pushState(state: unknown): void {
    this.pushCalls += 1;
    this.stack = [...this.stack.slice(0, this.index + 1), state];
    this.index += 1;
  }

  go(delta: number): void {
    this.goCalls.push(delta);
    setTimeout(() => this.traverse(delta), 0);
  }

  /** The user's back button. */
  pressBack(): void {
    this.traverse(-1);
  }

  private traverse(delta: number): void {
    this.index = Math.min(Math.max(this.index + delta, 0), this.stack.length - 1);
    const event = { state: this.state };
    for (const listener of this.listeners) {
      listener(event);
    }
  }
}

/**
 * Lets every pending traversal run, including those a traversal schedules: a few zero-delay turns
 * in a row, each queued behind what the one before let run (a fixed delay is flaky on a busy machine).
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 6; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function browser(fake = new FakeHistory()) {
  const history = new BrowserBackHistory(fake, fake.target);
  let backs = 0;
  history.onBack(() => (backs += 1));
  return { fake, history, backs: () => backs };
}

describe("BrowserBackHistory", () => {
  it("nets the changes of one task and never reports its own traversal as a back press", async () => {
    const { fake, history, backs } = browser();
    history.pushEntry();
    history.pushEntry();
    history.pushEntry();
    await settle();
    expect(fake.index).toBe(3);

    history.back();
    history.back();
    history.back();
    history.pushEntry();
    await settle();
    expect(fake.goCalls).toEqual([-2]);
    expect(fake.index).toBe(1);
    expect(backs()).toBe(0);

    fake.pressBack();
    expect(backs()).toBe(1);
    // The root has no entry owed: a further press leaves the app, which the page never sees.
    expect(fake.index).toBe(0);
  });

  it("waits for its traversal before adding an entry", async () => {
    const { fake, history } = browser();
    history.pushEntry();
    await settle();
    history.back();
    await Promise.resolve();
    history.pushEntry();
    await settle();
    expect(fake.index).toBe(1);
    expect(fake.stack).toHaveLength(2);
  });

  it("unwinds the entries left by a reload deep in the stack", async () => {
    const fake = new FakeHistory();
    fake.pushState({ quvaDepth: 1 });
    fake.pushState({ quvaDepth: 2 });
    const { backs } = browser(fake);
    await settle();
    expect(fake.index).toBe(0);
    expect(backs()).toBe(0);
  });

  it("undoes a forward move", async () => {
    const { fake, history, backs } = browser();
    history.pushEntry();
    await settle();
    fake.pressBack();
    expect(backs()).toBe(1);
    fake.go(1);
    await settle();
    expect(fake.index).toBe(0);
    expect(backs()).toBe(1);
  });
});

describe("MemoryBackHistory", () => {
  it("reports presses while entries are owed, then leaves the app", () => {
    const history = new MemoryBackHistory();
    let backs = 0;
    history.onBack(() => (backs += 1));
    history.pushEntry();
    history.pressBack();
    history.pressBack();
    expect([backs, history.leftApp]).toEqual([1, true]);
    expect(() => history.back()).toThrow();
  });
});
