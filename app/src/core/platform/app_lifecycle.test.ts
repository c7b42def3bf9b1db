/*
 * Drives BrowserAppLifecycle with a plain EventTarget standing in for the document, so visibility
 * changes can be played without a page.
 */
import { describe, expect, it } from "vitest";
import { BrowserAppLifecycle, type VisibilitySource } from "./app_lifecycle";

describe("BrowserAppLifecycle", () => {
  it("reports a resume only when the page becomes visible, until unsubscribed", () => {
    const state: { visibilityState: DocumentVisibilityState } = { visibilityState: "visible" };
    // The property is copied onto the target, so later changes go through page, not state.
    const page = Object.assign(new EventTarget(), state);
    const source: VisibilitySource = page;
    let resumes = 0;
    const stop = new BrowserAppLifecycle(source).onResume(() => resumes++);
    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    page.visibilityState = "visible";
    page.dispatchEvent(new Event("visibilitychange"));
    stop();
    page.dispatchEvent(new Event("visibilitychange"));
    // Only the second event counts: the first finds the page hidden, the third follows stop.
    expect(resumes).toBe(1);
  });
});
