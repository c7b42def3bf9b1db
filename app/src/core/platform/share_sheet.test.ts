/*
 * Runs the share sheet against a fake source that logs each call, checking both the reported
 * outcome and which calls were made, in order. Each table row scripts how sharing and copying end.
 */
import { describe, expect, it } from "vitest";
import { BrowserShareSheet, type ShareSource } from "./share_sheet";

/**
 * The defaults differ: leaving out `share` means no share function at all, while leaving out
 * `clipboard` gives one that works; only "none" removes it.
 */
function source(options: { share?: "ok" | "abort" | "refuse"; clipboard?: "ok" | "refuse" | "none" }) {
  const calls: string[] = [];
  const src: ShareSource = {};
  if (options.share !== undefined) {
    const outcome = options.share;
    src.share = (data) => {
      // Logged before the outcome is decided, so a refused attempt still shows in `calls`.
      calls.push(`share:${data.title ?? ""}|${data.text ?? ""}`);
      if (outcome === "ok") {
        return Promise.resolve();
      }
      const error = new Error("no");
      // The name alone separates "dismissed" from the clipboard fallback.
      error.name = outcome === "abort" ? "AbortError" : "NotAllowedError";
      return Promise.reject(error);
    };
  }
  if (options.clipboard !== "none") {
    const outcome = options.clipboard ?? "ok";
    src.clipboard = {
      writeText: (text) => {
        calls.push(`copy:${text}`);
        return outcome === "ok" ? Promise.resolve() : Promise.reject(new Error("denied"));
      },
    };
  }
  return { src, calls };
}

describe("BrowserShareSheet", () => {
  it.each([
    ["a share sheet that takes the text", { share: "ok" }, "shared", ["share:Sujet|Texte"]],
    ["a share sheet the user closes", { share: "abort" }, "dismissed", ["share:Sujet|Texte"]],
    ["a share sheet that refuses", { share: "refuse" }, "copied", ["share:Sujet|Texte", "copy:Texte"]],
    ["no share sheet", {}, "copied", ["copy:Texte"]],
    ["no share sheet and a refused clipboard", { clipboard: "refuse" }, "failed", ["copy:Texte"]],
    ["neither", { clipboard: "none" }, "failed", []],
  ] as const)("%s", async (_label, options, outcome, calls) => {
    const { src, calls: made } = source(options);
    await expect(new BrowserShareSheet(src).share("Texte", "Sujet")).resolves.toBe(outcome);
    // Exact equality also proves that a dismissed share copies nothing.
    expect(made).toEqual(calls);
  });
});
