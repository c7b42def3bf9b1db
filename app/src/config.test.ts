/*
 * Feeds readConfig small literal environments to check that the header flag follows the API origin
 * unless an explicit 1 or 0 decides it.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "./config";

describe("the Idempotency-Key setting", () => {
  it.each([
    ["the app served by its API (no origin set)", {}, true],
    ["an API on another origin, unless told", { VITE_API_ORIGIN: "https://api.quva.tg" }, false],
    ["an API on another origin that allows it", { VITE_API_ORIGIN: "https://api.quva.tg", VITE_API_IDEMPOTENCY_KEY: "1" }, true],
    ["turned off", { VITE_API_IDEMPOTENCY_KEY: "0" }, false],
  ])("%s → %s", (_label, env, sends) => {
    expect(readConfig(env).sendsIdempotencyKey).toBe(sends);
  });

  it("names a value it cannot read", () => {
    // Wrapped in an arrow function so that toThrow makes the call and catches the error, which
    // would otherwise fail the test.
    expect(() => readConfig({ VITE_API_IDEMPOTENCY_KEY: "oui" })).toThrow(ConfigError);
  });
});
