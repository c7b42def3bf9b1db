// Finds Debian's Chromium (CHROMIUM_PATH first, then PATH), and the flags every run of it gets.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist.`);
    }
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found !== "") {
        return found;
      }
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium is missing: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.");
}

/** Nothing of the browser's own talks to the network or updates itself while the app is measured or tested. */
export const CHROMIUM_ARGS: readonly string[] = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--no-first-run"];
