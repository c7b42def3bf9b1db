// The stack rules, driven with the platform's in-memory back history.
import { describe, expect, it } from "vitest";
import { MemoryBackHistory } from "../../src/core/platform/back_history";
import { Navigator, type Route, type ScreenBuilder } from "../../src/core/navigation/navigator";

/**
 * Each call gives an independent world, so one test can hold two navigators side by side. Nothing
 * is on the stack until the test calls resetTo, and the disposed list keeps the order in which
 * screens were torn down.
 */
function setup() {
  const history = new MemoryBackHistory();
  const navigator = new Navigator(history);
  const disposed: string[] = [];
  const routes = new Map<string, Route<string>>();
  // Takes a key and returns the builder that the navigator runs. The builder stores the route it
  // is handed, which lets a test later act as that screen from outside. Keys must differ within a
  // test, since a repeated key would overwrite the earlier route.
  const screen =
    (key: string): ScreenBuilder<string> =>
    (route) => {
      routes.set(key, route);
      return { key, render: () => key, onDispose: () => disposed.push(key) };
    };
  const keys = (): string[] => navigator.getSnapshot().entries.map((e) => e.screen.key);
  // Valid only once the screen has been built: before that the map holds nothing and the assertion
  // hides an undefined.
  const route = (key: string): Route<string> => routes.get(key)!;
  return { history, navigator, disposed, screen, keys, route };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the handlers chained on push have
 * run by the time this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("Navigator", () => {
  it("delivers a pushed screen's result to its opener, once, and owes one back entry per screen", async () => {
    const { history, navigator, disposed, screen, keys, route } = setup();
    navigator.resetTo(screen("home"));
    const results: Array<string | undefined> = [];
    // Not awaited, because the promise settles only when the screen closes; awaiting it here would
    // hang the test.
    void navigator.push(screen("scanner")).then((r) => results.push(r));
    expect([keys(), history.depth]).toEqual([["home", "scanner"], 1]);

    route("scanner").pop("QUVA1.abc");
    route("scanner").pop("again");
    await flush();
    expect(results).toEqual(["QUVA1.abc"]);
    expect([keys(), history.depth, disposed]).toEqual([["home"], 0, ["scanner"]]);
  });

  it("lets only the top screen pop itself, and never the root", async () => {
    const { navigator, screen, keys, route } = setup();
    navigator.resetTo(screen("home"));
    void navigator.push(screen("a"));
    void navigator.push(screen("b"));
    // Both calls come from covered screens, so neither changes the stack.
    route("a").pop("stale");
    route("home").pop();
    expect(keys()).toEqual(["home", "a", "b"]);
    expect(route("b").isTop).toBe(true);
    expect([route("a").isActive, route("a").isTop]).toEqual([true, false]);

    navigator.pop();
    navigator.pop();
    expect(navigator.pop()).toBe(false);
    expect(keys()).toEqual(["home"]);
    await flush();
  });

  it("pops on the phone's back button without going back twice; the root's back leaves the app", async () => {
    const { history, navigator, screen, keys } = setup();
    navigator.resetTo(screen("home"));
    // The starting value tells a callback that ran with undefined apart from one that never ran.
    let result: string | undefined = "unset";
    void navigator.push(screen("receipt")).then((r) => (result = r));
    history.pressBack();
    await flush();
    expect([keys(), history.depth, result]).toEqual([["home"], 0, undefined]);
    history.pressBack();
    expect([keys(), history.leftApp]).toEqual([["home"], true]);
  });

  it("closes the top dialog on back before any screen, on the root too, and keeps one that will not close", async () => {
    const { history, navigator, screen, keys } = setup();
    navigator.resetTo(screen("home"));
    void navigator.push(screen("form"));
    const closed: string[] = [];
    // Array push returns the new length, at least 1, so this handler reports true: the dialog
    // closed.
    const releaseEntry = navigator.interceptBack(() => closed.push("entry") > 0);
    let forcedPresses = 0;
    // The counter goes 1, 2 and is never below zero, so this handler reports false and refuses to
    // close. Registered last, it is asked first.
    navigator.interceptBack(() => ++forcedPresses < 0);
    // One entry for the form plus one for each of the two interceptors; the root owes none.
    expect(history.depth).toBe(3);

    // A dialog that must be answered (a forced password change) stays, and so does all below it.
    history.pressBack();
    // The second press shows that the refusing handler stays registered and that the depth is back
    // at 3 after each refusal.
    history.pressBack();
    expect([forcedPresses, keys(), history.depth]).toEqual([2, ["home", "form"], 3]);

    const { navigator: other, history: otherHistory, screen: otherScreen, keys: otherKeys } = setup();
    other.resetTo(otherScreen("dashboard"));
    other.interceptBack(() => closed.push("logout") > 0);
    otherHistory.pressBack();
    // The closed list is shared with the first navigator, so finding only "logout" also proves
    // that the "entry" handler never ran beneath the refusing one.
    expect([closed, otherKeys(), otherHistory.leftApp, otherHistory.depth]).toEqual([["logout"], ["dashboard"], false, 0]);
    otherHistory.pressBack();
    expect(otherHistory.leftApp).toBe(true);

    // A dialog closed by its own button gives its entry back: the next back closes the screen.
    releaseEntry();
    // Releasing twice must count once: 3 - 1 leaves 2, for the form and the dialog that refuses.
    releaseEntry();
    expect(history.depth).toBe(2);
    await flush();
  });

  it.each([
    ["typed input: the screen asks and stays", true, ["home", "form"], 1],
    ["nothing typed: the screen closes", false, ["home"], 0],
  ])("asks a screen before back closes it — %s", async (_label, keeps, shown, depth) => {
    const { history, navigator, screen, keys, route } = setup();
    navigator.resetTo(screen("home"));
    void navigator.push(screen("form"));
    let asked = 0;
    // Returning true keeps the screen, false lets it close. Either way one press asks exactly
    // once.
    route("form").onBack(() => {
      asked += 1;
      return keeps;
    });
    history.pressBack();
    await flush();
    expect([asked, keys(), history.depth]).toEqual([1, shown, depth]);
  });

  it("hands a replaced screen's opener over to the replacing screen", async () => {
    const { history, navigator, disposed, screen, keys, route } = setup();
    navigator.resetTo(screen("home"));
    let closed = 0;
    void navigator.push(screen("declaration")).then(() => (closed += 1));
    // One screen takes the place of another, so the depth stays 1, and the promise from the first
    // push stays pending until the payment screen pops.
    navigator.replace(screen("payment"));
    await flush();
    expect([keys(), disposed, closed, history.depth]).toEqual([["home", "payment"], ["declaration"], 0, 1]);
    expect(route("declaration").isActive).toBe(false);

    route("payment").pop();
    await flush();
    expect([keys(), closed, history.depth]).toEqual([["home"], 1, 0]);
  });

  it("resets to one screen: everything disposed from the top, openers answered, history unwound", async () => {
    const { history, navigator, disposed, screen, keys } = setup();
    navigator.resetTo(screen("login"));
    navigator.replace(screen("home"), { transition: "fade" });
    expect(navigator.getSnapshot().change).toMatchObject({ kind: "replace", transition: "fade" });
    const answered: Array<string | undefined> = [];
    void navigator.push(screen("a")).then((r) => answered.push(r));
    void navigator.push(screen("b")).then((r) => answered.push(r));

    navigator.resetTo(screen("login2"));
    await flush();
    // The replaced login was disposed first; the reset then adds b, a and home, top down.
    expect([keys(), disposed, answered, history.depth]).toEqual([["login2"], ["login", "b", "a", "home"], [undefined, undefined], 0]);
    // Three screens leave, but the change names only the one that was on top.
    expect(navigator.getSnapshot().change.outgoing?.screen.key).toBe("b");
  });

  it("creates each screen's controller once per entry", () => {
    const { navigator } = setup();
    let built = 0;
    const build: ScreenBuilder = () => {
      built += 1;
      return { key: "x", render: () => null };
    };
    navigator.resetTo(build);
    const entry = navigator.getSnapshot().entries[0];
    void navigator.push(build);
    navigator.pop();
    // One build for the root and one for the push: returning to the root does not build it again,
    // and its entry remains the same object.
    expect(built).toBe(2);
    expect(navigator.getSnapshot().entries[0]).toBe(entry);
  });
});
