/*
 * Runs the queue over a store that the fixture fills with chosen content, then checks both what
 * the queue returns and what ends up stored. The cases cover adding a finding, putting a refused
 * one back, and reading content that is damaged in whole or in part. Where an operation must write
 * nothing, the raw stored text is compared before and after. Each case builds its own queue, so
 * none depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { finding, findings, QUEUE_KEY, queueOver, uuidsOf } from "../../../test/support/offline_queue_fixture";
import { OfflineQueueKeys } from "./offline_queue_store";
import { OFFLINE_QUEUE_FULL_MESSAGE, OfflineQueueFullException } from "./sync_result";

/**
 * The spaces around the reference are deliberate: the expected "QUVA-9" shows that it is trimmed
 * on the way in.
 */
const request = (uuid: string, poids?: string) => ({ avertissement: false, clientControlUuid: uuid, ref: " QUVA-9 ", poids });


describe("enqueue", () => {
  it("appends a waiting finding dated now, the weight read from its text", async () => {
    const { queue, storedNow } = queueOver([finding(1)]);
    const item = await queue.enqueue(request("new", " 12,5 "));
    expect(item).toMatchObject({ ref: "QUVA-9", poidsConstateTonnes: 12.5, controleLe: "2026-03-04T05:06:07.890Z", status: "en_attente" });
    expect(uuidsOf(await storedNow())).toEqual(["u-1", "new"]);
    expect(await queue.getPendingCount()).toBe(2);
  });

  // An undefined weight skips the parser, while "abc" and "" go through it and yield nothing. None
  // of the three prevents the finding from being stored.
  it.each([["abc"], [""], [undefined]])("stores no weight for %j", async (poids) => {
    const { queue } = queueOver();
    expect((await queue.enqueue(request("new", poids))).poidsConstateTonnes).toBeUndefined();
  });

  // Rejected findings count as unsent: 48 waiting plus 1 rejected leaves one place of the 50, and
  // 49 plus 1 leaves none. The 100 synchronised ones take no place.
  it.each([
    ["49 unsent", [...findings(1, 48), finding(49, "rejete")], true],
    ["50 unsent, even with 100 synchronised", [...findings(1, 49), finding(50, "rejete"), ...findings(100, 100, "synchronise")], false],
  ])("with %s, a new finding is accepted: %s", async (_label, stored, accepted) => {
    const { queue, secureStore } = queueOver(stored);
    const before = await secureStore.read(QUEUE_KEY);
    if (accepted) {
      await queue.enqueue(request("new"));
      expect(await queue.getItems()).toHaveLength(stored.length + 1);
    } else {
      // The rejection is turned into a value so that both its class and its text can be checked.
      // If enqueue succeeded, the returned item would fail the class check.
      const failure = await queue.enqueue(request("new")).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(OfflineQueueFullException);
      expect(String(failure)).toBe(`OfflineQueueFullException: ${OFFLINE_QUEUE_FULL_MESSAGE}`);
      // The capacity error is thrown inside the change, before the write, so the stored text must
      // be identical.
      expect(await secureStore.read(QUEUE_KEY)).toBe(before);
    }
  });

  // The twin is looked up before the capacity check, so a second submit of a stored finding adds
  // nothing and cannot be refused for lack of room.
  it("replaces a finding with the same UUID in place, even when the queue is full", async () => {
    const { queue } = queueOver([...findings(1, 49), finding(50, "rejete")]);
    await queue.enqueue(request("u-2", "3"));
    const items = await queue.getItems();
    expect(items).toHaveLength(50);
    expect(items[1]).toMatchObject({ clientControlUuid: "u-2", ref: "QUVA-9", poidsConstateTonnes: 3 });
  });

  // There are 50 + 51 = 101 synchronised findings, one over the limit, so only u-1 goes. The 100
  // left, the waiting one, the rejected one and the new one make 103.
  it("drops the oldest synchronised findings beyond 100, never an unsent one", async () => {
    const { queue, storedNow } = queueOver([finding("w", "en_attente"), ...findings(1, 50, "synchronise"), finding("r", "rejete"), ...findings(51, 51, "synchronise")]);
    await queue.enqueue(request("new"));
    const uuids = uuidsOf(await storedNow());
    expect(uuids).toHaveLength(103);
    expect(uuids.slice(0, 3)).toEqual(["u-w", "u-2", "u-3"]);
    expect(uuids).toContain("u-r");
    expect(uuids.at(-1)).toBe("new");
  });

  // Today's findings count on the dashboard however many there are: the limit drops older days first, and only them.
  const today = (from: number, count: number) => findings(from, count, "synchronise").map((f) => ({ ...f, controle_le: "2026-03-04T05:06:00.000Z" }));
  it.each([
    ["60 older and 40 of today", [...findings(1, 60, "synchronise"), ...today(61, 40)], 100, 60],
    ["60 older and 60 of today", [...findings(1, 60, "synchronise"), ...today(61, 60)], 100, 40],
    ["5 older and 150 of today", [...findings(1, 5, "synchronise"), ...today(6, 150)], 150, 0],
  ])("keeps today’s synchronised findings past the limit, older days go first: %s", async (_label, stored, kept, older) => {
    const { queue } = queueOver(stored);
    await queue.enqueue(request("new"));
    const synchronized = (await queue.getItems()).filter((item) => item.isSynchronized);
    expect(synchronized).toHaveLength(kept);
    expect(synchronized.filter((item) => item.controleLe.startsWith("2026-03-01"))).toHaveLength(older);
    expect(synchronized.at(-1)?.clientControlUuid).toBe(`u-${stored.length}`);
  });
});

describe("requeue", () => {
  // Only a synchronised or unknown finding gives false. One that is already waiting gives true and
  // is written back.
  it.each([
    ["a refused finding", "u-r", true],
    ["a waiting finding", "u-w", true],
    ["a synchronised finding", "u-s", false],
    ["an unknown UUID", "u-x", false],
  ])("of %s gives %s", async (_label, uuid, expected) => {
    const stored = [finding("w"), finding("s", "synchronise"), finding("r", "rejete", { motif_rejet: "Poste fermé" })];
    const { queue, secureStore } = queueOver(stored);
    const before = await secureStore.read(QUEUE_KEY);
    expect(await queue.requeue(uuid)).toBe(expected);
    if (!expected) {
      expect(await secureStore.read(QUEUE_KEY)).toBe(before);
    }
    const item = (await queue.getItems()).find((i) => i.clientControlUuid === uuid);
    if (uuid === "u-r") {
      // The refusal reason is cleared but the inspection keeps its stored date, not the clock's
      // time at the moment of requeueing.
      expect(item).toMatchObject({ status: "en_attente", motifRejet: undefined, controleLe: "2026-03-01T08:00:00.000Z" });
    }
  });
});

describe("the stored queue", () => {
  // The first text is not JSON; the other two parse, but not to a list. All three are kept word
  // for word under a separate key, so the write that follows does not lose them.
  it.each([["{oops"], ['{"client_control_uuid":"u-1"}'], ["42"]])("reads %s as empty and sets it aside before writing", async (text) => {
    const { queue, secureStore, storedNow } = queueOver(text);
    expect(await queue.getItems()).toEqual([]);
    await queue.enqueue(request("new"));
    expect(uuidsOf(await storedNow())).toEqual(["new"]);
    expect(JSON.parse((await secureStore.read(OfflineQueueKeys.unreadable)) ?? "null")).toEqual([text]);
  });

  it.each([[""], ["   "]])("reads a blank value %j as empty with nothing to set aside", async (text) => {
    const { queue, secureStore } = queueOver(text);
    await queue.enqueue(request("new"));
    expect(await secureStore.read(OfflineQueueKeys.unreadable)).toBeNull();
  });

  it("skips elements it cannot read, and keeps them in place when writing", async () => {
    const odd = [1, { client_control_uuid: "u-bad", ref: 5 }, null];
    const { queue, storedNow } = queueOver([odd[0], finding(1), odd[1], odd[2]]);
    expect((await queue.getItems()).map((i) => i.clientControlUuid)).toEqual(["u-1"]);
    await queue.enqueue(request("new"));
    const stored = await storedNow();
    // The new finding goes to the end, so the stored order is 1, u-1, u-bad, null, new, and the
    // unreadable elements stay at positions 0, 2 and 3.
    expect(Array.isArray(stored) && [stored[0], stored[2], stored[3]]).toEqual(odd);
    expect(uuidsOf(stored).at(-1)).toBe("new");
  });
});
