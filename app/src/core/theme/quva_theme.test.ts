/*
 * Checks the colour conversion on exact strings and then holds global.css to the theme built in
 * code. The stylesheet is read as text, so a token changed on one side alone fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cssVariables, QuvaTheme } from "./quva_theme";
import { argbToCss } from "./signal_colors";

describe("argbToCss", () => {
  it.each([
    [0xff099242, "#099242"],
    [0xffffffff, "#FFFFFF"],
    [0xfaf7f3e8, "rgba(247, 243, 232, 0.9804)"],
    [0x4db42318, "rgba(180, 35, 24, 0.302)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("0x%s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([
    [0xffb42318, 0.5, "rgba(180, 35, 24, 0.5)"],
    [0xffe9801a, 0.1, "rgba(233, 128, 26, 0.1)"],
    [0x80000000, 0.5, "rgba(0, 0, 0, 0.251)"],
  ])("0x%s at opacity %s", (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });

  it("keeps every alpha byte when read back", () => {
    // Stops at 254 because alpha 255 is written as #RRGGBB, which has no alpha for the pattern to
    // read.
    for (let a = 0; a < 255; a++) {
      const alpha = Number(/, ([\d.]+)\)$/.exec(argbToCss(((a << 24) >>> 0) | 0x123456))?.[1]);
      expect(Math.round(alpha * 255)).toBe(a);
    }
  });
});

describe("global.css", () => {
  const css = readFileSync(new URL("./global.css", import.meta.url), "utf8");
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";

  it("declares every theme token with its value", () => {
    // The match is on exact text, such as `--quva-color-primary: #099242;`, so spacing and
    // capitals count.
    const missing = Object.entries(cssVariables(QuvaTheme.lightTheme))
      .filter(([name, value]) => !root.includes(`${name}: ${value};`))
      .map(([name]) => name);
    expect(missing).toEqual([]);
  });
});
