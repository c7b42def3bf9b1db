/*
 * Drives the HTTP client with a fake fetch, so no request leaves the process. The fake records
 * each call's URL and options and then answers or rejects as the test dictates, which lets the
 * tests check both the redirect mode sent and the failure kind returned.
 */
import { describe, expect, it } from "vitest";
import { FetchHttpClient, type FetchFunction } from "./fetch_http_client";
import { HttpFailure } from "./types";

function fakeFetch(answer: () => Promise<Response>): { fetchFn: FetchFunction; calls: Array<[string, RequestInit]> } {
  const calls: Array<[string, RequestInit]> = [];
  return {
    calls,
    fetchFn: (input, init) => {
      calls.push([input, init]);
      return answer();
    },
  };
}

const post = { method: "POST", url: "https://api.test/vovev/api/x.php", headers: { A: "1" }, body: "{}" } as const;

describe("FetchHttpClient", () => {
  it("reports a browser's opaque redirect on POST as blocked, having sent it once and never as a GET", async () => {
    // What a browser gives for a 3xx under redirect "manual": no status, no location.
    class OpaqueRedirect extends Response {
      /**
       * The Response constructor accepts neither a type nor a status of 0, so both are overridden
       * as getters.
       */
      override get type(): ResponseType {
        return "opaqueredirect";
      }
      override get status(): number {
        return 0;
      }
    }
    const { fetchFn, calls } = fakeFetch(() => Promise.resolve(new OpaqueRedirect(null)));
    // Catching turns the rejection into a value that several assertions can inspect; if send()
    // resolved instead, the instance check would fail on the response.
    const failure = await new FetchHttpClient(fetchFn).send(post).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind: "redirect_blocked" });
    expect(calls).toHaveLength(1);
    expect(calls[0]![1]).toMatchObject({ method: "POST", redirect: "manual", body: "{}" });
  });

  it("lets fetch follow the redirects of a GET", async () => {
    const { fetchFn, calls } = fakeFetch(() => Promise.resolve(new Response("ok", { status: 200 })));
    const answer = await new FetchHttpClient(fetchFn).send({ method: "GET", url: "https://api.test/", headers: {} });
    expect(calls[0]![1]).toMatchObject({ method: "GET", redirect: "follow" });
    expect(new TextDecoder().decode(answer.body)).toBe("ok");
  });

  // Columns are label, thrown error, expected kind and expected message. ECONNREFUSED does not
  // match the client's pattern, so the outer "fetch failed" is kept with kind "socket";
  // ERR_SSL_WRONG_VERSION_NUMBER matches, so the kind is "other" and the message comes from the
  // cause.
  it.each<[string, Error, string, string]>([
    ["a browser's TypeError", new TypeError("Failed to fetch"), "socket", "Failed to fetch"],
    [
      "Node's refused connection",
      new TypeError("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }) }),
      "socket",
      "fetch failed",
    ],
    [
      "Node's failed handshake",
      new TypeError("fetch failed", { cause: Object.assign(new Error("wrong version number"), { code: "ERR_SSL_WRONG_VERSION_NUMBER" }) }),
      "other",
      "wrong version number",
    ],
    [
      "an untrusted certificate",
      new TypeError("fetch failed", { cause: Object.assign(new Error("self-signed certificate"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }) }),
      "other",
      "self-signed certificate",
    ],
    ["an abort", new DOMException("aborted", "AbortError"), "other", "aborted"],
  ])("maps %s to %s", async (_label, thrown, kind, message) => {
    // The rejection happens inside the client's try block, so it is converted before the caller
    // sees it.
    const { fetchFn } = fakeFetch(() => Promise.reject(thrown));
    await expect(new FetchHttpClient(fetchFn).send(post)).rejects.toMatchObject({ kind, message });
  });
});
