// @vitest-environment happy-dom
// What the stack looks like on screen: the screens below the top stay mounted (their state kept)
// but hidden and out of reach; a popped screen's state goes with it.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it } from "vitest";
import { Navigator } from "./navigator";
import { NavigatorHost } from "./navigator_host";

afterEach(cleanup);

/**
 * This history does nothing and reports no back step, so the pop below has to change the stack
 * without waiting for one.
 */
const history = { pushEntry: () => undefined, back: () => undefined, onBack: () => () => undefined };
/**
 * Reduced motion reads as on, so the host settles at once. An animated push would still display
 * home as the layer under the new one, and an animated pop would keep detail in the page until its
 * animation ended.
 */
const still = { get: () => true, subscribe: () => () => undefined };
/**
 * Runs the focus step inside the layout effect itself, so the test has no frame to wait for.
 */
const now = { afterNextPaint: (callback: () => void) => (callback(), () => undefined) };

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

it("keeps the opener mounted but hidden, and shows it again as it was", () => {
  const navigator = new Navigator(history);
  navigator.resetTo(() => ({ key: "home", render: () => <Counter name="home" /> }));
  const { container } = render(<NavigatorHost navigator={navigator} reducedMotion={still} paint={now} />);
  fireEvent.click(screen.getByText("home 0"));

  act(() => void navigator.push(() => ({ key: "detail", render: () => <Counter name="detail" /> })));
  // The same node is read again after the pop: had home been remounted, this detached one would
  // still say "none".
  const home = container.querySelector<HTMLElement>("[data-screen=home]")!;
  expect(home.textContent).toBe("home 1");
  expect([home.style.display, home.getAttribute("aria-hidden"), home.inert]).toEqual(["none", "true", true]);
  expect(screen.getByRole("button", { name: "detail 0" })).toBeDefined();
  expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();

  act(() => void navigator.pop());
  expect(container.querySelector("[data-screen=detail]")).toBeNull();
  expect(home.style.display).toBe("");
  expect(screen.getByRole("button", { name: "home 1" })).toBeDefined();
});
