/*
 * Runs the stored lists of StorageService (declarations, exporter cache, synchronisation records)
 * over in-memory stores and, in one test, over a fake IndexedDB. Each test gets its own stores
 * from setUp, so no stored data passes from one to the next; the model clock is shared and must be
 * set before entries are decoded. Tests act through the service, then often read the raw stores to
 * see where a value landed. A second service over the same stores plays another tab, with its own
 * lock or a shared one depending on what is tested.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeAll, describe, expect, it } from "vitest";
import { IndexedDbSecureStore } from "../platform/indexeddb_secure_store";
import { PageKeyedLock } from "../platform/keyed_lock";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { MemoryPreferences } from "../platform/preferences_store";
import { ModelClockNotSetError, setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import { ExporterModel } from "../../models/exporter_model";
import { SyncRecord } from "../../models/sync_record";
import { GROUPED_SECURE_PREFIXES, StorageKeys, StorageService } from "./storage_service";
import { decodeEntry } from "./stored_entries";

/**
 * Month 0 is January, so this is 2 January 2026 in local time. It is later than the 2025 dates the
 * tests write, which puts a record dated "now" ahead of them.
 */
const NOW = new Date(2026, 0, 2, 3, 4, 5).getTime();
beforeAll(() => setModelClock(() => NOW));

/**
 * Lists are given as arrays of texts and encoded here, because MemoryPreferences starts from raw
 * JSON values. `stored` reads a list beside the service, so a test sees the entries as they are
 * kept, unreadable ones included.
 */
function setUp(secureValues: Record<string, string> = {}, lists: Partial<Record<string, readonly string[]>> = {}) {
  const secureStore = new MemorySecureStore(secureValues);
  const raw = Object.fromEntries(Object.entries(lists).map(([key, list]) => [key, JSON.stringify(list)]));
  const preferences = new MemoryPreferences(raw);
  const storage = new StorageService({ secureStore, preferences, locks: new PageKeyedLock() });
  const stored = async (key: string) => (await preferences.getStringList(key)) ?? [];
  return { storage, secureStore, preferences, stored };
}

/** A declaration as the server gives it, `minutes` after a fixed day. */
function declaration(reference: string, token = "", phone = "", extra: Record<string, unknown> = {}, minutes = 0) {
  // With the default of 0 minutes, declarations all carry 2025-03-14 09:00:00. The orders expected
  // below therefore come from the order of saving, not from the dates.
  const createdAt = `2025-03-14 09:${String(minutes % 60).padStart(2, "0")}:00`;
  return DeclarationModel.fromApiResponse({ ref: reference, cree_le: createdAt, ...extra }, token, phone);
}

const references = (list: readonly DeclarationModel[]) => list.map((d) => d.reference);

describe("StorageService declarations", () => {
  it("keeps the 100 most recent, with secrets only in the secure store", async () => {
    const { storage, secureStore, stored } = setUp();
    // One save more than the limit of 100, so exactly QUVA-1 has to go. The telephone number ends
    // in i % 10: number 101 gets 90000001, the value expected at the front.
    for (let i = 1; i <= 101; i++) {
      await storage.saveDeclaration(declaration(`QUVA-${i}`, `tok-${i}`, `9000000${i % 10}`));
    }
    const list = await storage.getDeclarations();
    expect(list).toHaveLength(100);
    expect(list[0]).toMatchObject({ reference: "QUVA-101", token: "tok-101", actorPhone: "90000001" });
    expect(references(list)).not.toContain("QUVA-1");
    const entries = await stored(StorageKeys.loads);
    // Looks for the part every token and number here has in common, so a secret left in any of the
    // entries fails the test, whichever declaration it belongs to.
    expect(entries.some((text) => text.includes("tok-") || text.includes("9000000"))).toBe(false);
    // The dropped declaration's secrets went with it; the kept ones' are all there, and nothing else.
    const secrets = Object.keys(secureStore.snapshot()).filter((key) => /^(token|phone)_/.test(key));
    // The 100 kept references give 200 expected keys. Both sides are sorted because the order of
    // keys in the store is not what is being checked.
    expect(secrets.sort()).toEqual(references(list).flatMap((r) => [`phone_${r}`, `token_${r}`]).sort());
    expect(await storage.getSecureToken("QUVA-1")).toBeNull();
    // QUVA-2 is now the oldest one kept, which pins the limit from the other side: dropping one
    // too many would lose this token.
    expect(await storage.getSecureToken("QUVA-2")).toBe("tok-2");
  });

  it("removes, on its first read, the secrets that no stored declaration uses, and nothing else", async () => {
    const kept = JSON.stringify({ reference: "KEPT", createdAt: "2025-02-01T08:00:00.000" });
    // These keys resemble the swept ones without starting with `token_` or `phone_`. A sweep
    // matching "phone" anywhere in a key would delete the declarant's own number.
    const others = { quva_vovev_auth_bearer_token: "session", profile_phone: "90000009", quva_vovev_offline_controls_v1: "[]" };
    // GONE has both secrets but OLDER only a telephone number, so looking for orphans through the
    // tokens alone would leave one behind.
    const { storage, secureStore } = setUp(
      { ...others, token_KEPT: "tok-k", phone_KEPT: "90000001", token_GONE: "tok-g", phone_GONE: "90000002", phone_OLDER: "90000003" },
      { [StorageKeys.loads]: [kept] },
    );
    expect((await storage.getDeclarations()).map((d) => [d.reference, d.token, d.actorPhone])).toEqual([["KEPT", "tok-k", "90000001"]]);
    expect(secureStore.snapshot()).toEqual({ ...others, token_KEPT: "tok-k", phone_KEPT: "90000001" });
  });

  it("sees what another tab changed since its last read, secrets alone included", async () => {
    const { storage, secureStore, preferences } = setUp();
    // Has its own lock and its own memory, so the two services share nothing but the stores. A
    // change can only be noticed through what was written there.
    const otherTab = new StorageService({ secureStore, preferences, locks: new PageKeyedLock() });
    await storage.saveDeclaration(declaration("A", "tok-a", "90000001"));
    expect((await otherTab.getDeclarations())[0]?.token).toBe("tok-a");

    // Saves A again with the same declaration fields and only new secrets. As entries hold no
    // secrets, comparing the stored lists would not reveal this change; it has to be signalled
    // separately.
    await otherTab.saveDeclaration(declaration("A", "tok-a2", "90000002"));
    expect((await storage.getDeclarations()).map((d) => [d.reference, d.token, d.actorPhone])).toEqual([["A", "tok-a2", "90000002"]]);
    await otherTab.saveDeclaration(declaration("B", "tok-b"));
    // This service has not read since B was added elsewhere. Saving on top of its remembered list
    // would write back C and A and lose B.
    await storage.saveDeclaration(declaration("C", "tok-c"));
    expect(references(await otherTab.getDeclarations())).toEqual(["C", "B", "A"]);
    expect(references(await storage.getDeclarations())).toEqual(["C", "B", "A"]);
  });

  it("does not take secrets read before the lock when a write landed before it was held", async () => {
    const { secureStore, preferences } = setUp();
    // One lock for both, as the origin-wide lock is for two tabs.
    const locks = new PageKeyedLock();
    // Unlike in the previous test, the lock is shared, so a read in one service really waits for a
    // save in the other.
    const tab = new StorageService({ secureStore, preferences, locks });
    const otherTab = new StorageService({ secureStore, preferences, locks });
    await otherTab.saveDeclaration(declaration("A", "tok-a"));
    // Deliberately not awaited: the save must still be under way when the read below starts.
    const saving = otherTab.saveDeclaration(declaration("B", "tok-b", "90000002"));
    // Its secrets are read at once, while the other tab's save still holds the lock.
    const reading = tab.getDeclarations();
    await saving;
    // Secrets prefetched before B's were written would show B with an empty token and number. The
    // list and its secrets must both date from after the save.
    expect((await reading).map((d) => [d.reference, d.token, d.actorPhone])).toEqual([
      ["B", "tok-b", "90000002"],
      ["A", "tok-a", ""],
    ]);
  });

  it("replaces a known reference where it stands, and an empty secret keeps the stored one", async () => {
    const { storage } = setUp();
    await storage.saveDeclaration(declaration("A", "tok-a", "90000001"));
    await storage.saveDeclaration(declaration("B", "tok-b", "90000002"));
    await storage.saveDeclaration(declaration("C", "tok-c", "90000003"));
    // Empty token and number, with the payment as the only news: the shape of an answer that does
    // not repeat the secrets.
    await storage.saveDeclaration(declaration("B", "", "", { paiement: "confirmed" }));
    const list = await storage.getDeclarations();
    // B stays in the middle. Removing it and adding it at the front would give B, C, A.
    expect(references(list)).toEqual(["C", "B", "A"]);
    expect(list[1]).toMatchObject({ paymentStatus: "confirmed", token: "tok-b", actorPhone: "90000002" });
  });

  it("moves secrets still kept in stored entries to the secure store, rewriting the list without them", async () => {
    const legacy = JSON.stringify({ reference: "OLD", token: "tok-old", actorPhone: "91234567", createdAt: "2025-01-01T08:00:00.000" });
    const plain = JSON.stringify({ reference: "NEW", createdAt: "2025-02-01T08:00:00.000" });
    // Three cases in one list: an entry still holding its secrets, one that is not JSON, and one
    // whose token is already in the secure store.
    const { storage, secureStore, stored } = setUp({ token_NEW: "tok-new" }, { [StorageKeys.loads]: [legacy, "{broken", plain] });

    const list = await storage.getDeclarations();
    // The read that moves the secrets must also return them, and must not mistake NEW's missing
    // number for something to move.
    expect(list.map((d) => [d.reference, d.token, d.actorPhone])).toEqual([
      ["OLD", "tok-old", "91234567"],
      ["NEW", "tok-new", ""],
    ]);
    expect(secureStore.snapshot()).toMatchObject({ token_OLD: "tok-old", phone_OLD: "91234567" });
    const entries = await stored(StorageKeys.loads);
    // Because the list is rewritten, the unparseable entry disappears: three texts go in and two
    // come out.
    expect(entries).toHaveLength(2);
    expect(entries.join()).not.toMatch(/tok-|91234567/);
    expect((await storage.getDeclarations()).map((d) => d.token)).toEqual(["tok-old", "tok-new"]);
  });

  it("leaves the list alone when there is nothing to move", async () => {
    const plain = JSON.stringify({ reference: "NEW", createdAt: "2025-02-01T08:00:00.000" });
    const { storage, stored } = setUp({}, { [StorageKeys.loads]: ["{broken", plain] });
    expect(references(await storage.getDeclarations())).toEqual(["NEW"]);
    // The counterpart of the migration: without a secret to move there is no rewrite, so even the
    // unreadable text stays in storage, though the read skips it.
    expect(await stored(StorageKeys.loads)).toEqual(["{broken", plain]);
  });

  it("gives a page that has just opened the browser's store the same list at each of its first reads, started together", async () => {
    // Both pages open their store from this one factory, so the second finds what the first wrote.
    const factory = new IDBFactory();
    const page = async (preferences: MemoryPreferences) =>
      new StorageService({ secureStore: await IndexedDbSecureStore.open({ factory, groupedPrefixes: GROUPED_SECURE_PREFIXES }), preferences, locks: new PageKeyedLock() });
    const first = new MemoryPreferences();
    const earlier = await page(first);
    // The index starts at 0, so A gets 90000000 and C gets 90000002.
    for (const [n, reference] of ["A", "B", "C"].entries()) {
      await earlier.saveDeclaration(declaration(reference, `tok-${reference}`, `9000000${n}`));
    }
    // Copies the raw preferences into a new object and opens the secure store anew, so this
    // service starts with no declarations in memory.
    const fresh = await page(new MemoryPreferences(first.raw()));
    // The three calls are made before any of them is awaited, so each one starts while no list has
    // been read yet. A secret not opened in time would appear as an empty token in one of the
    // results.
    const reads = await Promise.all([fresh.getDeclarations(), fresh.getDeclarations(), fresh.getDeclarations()]);
    for (const list of reads) {
      expect(list.map((d) => [d.reference, d.token, d.actorPhone])).toEqual([
        ["C", "tok-C", "90000002"],
        ["B", "tok-B", "90000001"],
        ["A", "tok-A", "90000000"],
      ]);
    }
  });

  it("loses nothing when saves overlap each other or a migrating read", async () => {
    const legacy = JSON.stringify({ reference: "OLD", token: "tok-old", createdAt: "2025-01-01T08:00:00.000" });
    const { storage, secureStore } = setUp({}, { [StorageKeys.loads]: [legacy] });
    // The migrating read is started first and the others while it is unfinished. Without the lock,
    // its rewritten list could overwrite A or B, or a save could write back a list without OLD's
    // moved secrets.
    await Promise.all([
      storage.getDeclarations(),
      storage.saveDeclaration(declaration("A", "tok-a")),
      storage.saveDeclaration(declaration("B", "tok-b")),
      storage.getDeclarations(),
    ]);
    const list = await storage.getDeclarations();
    // Sorted because the question is whether all three survived, not which save came first.
    expect(references(list).sort()).toEqual(["A", "B", "OLD"]);
    expect(list.map((d) => d.token).sort()).toEqual(["tok-a", "tok-b", "tok-old"]);
    expect(secureStore.snapshot()).toMatchObject({ token_OLD: "tok-old", token_A: "tok-a", token_B: "tok-b" });
  });
});

describe("stored entries", () => {
  it("skips only entries their reader refuses, never a failure of another kind", () => {
    expect(decodeEntry("{broken", () => 1)).toBeUndefined();
    // The reader given here accepts anything, so the refusal comes from decodeEntry itself: valid
    // JSON that is not an object is no entry.
    expect(decodeEntry("[1]", () => 1)).toBeUndefined();
    expect(decodeEntry('{"id":"7"}', (json) => ExporterModel.fromJson(json))).toBeUndefined();
    // "{}" gets as far as the reader, whose error must come through. Swallowing it would turn a
    // clock that was never set into entries that silently vanish from the lists.
    expect(() =>
      decodeEntry("{}", () => {
        throw new ModelClockNotSetError();
      }),
    ).toThrow(ModelClockNotSetError);
  });
});

describe("StorageService exporter cache", () => {
  it("replaces the cache in the given order and reads back what it can", async () => {
    const { storage, preferences } = setUp();
    // Id 3 stands before id 1 so that a cache sorted by id would fail the comparison.
    const first = [new ExporterModel(3, "SOJA SA", "active", { region: "Kara" }), new ExporterModel(1, "AGRO SARL", "active")];
    await storage.saveCachedExporters(first);
    const back = await storage.getCachedExporters();
    expect(back.map((e) => e.toJson())).toEqual(first.map((e) => e.toJson()));

    // An empty list has to replace the earlier one; merging, or ignoring an empty list, would
    // leave two exporters behind.
    await storage.saveCachedExporters([]);
    expect(await storage.getCachedExporters()).toEqual([]);

    // Written past the service to get unreadable entries in: an id that is a text, then something
    // that is not JSON. One bad entry must not cost the readable one after it.
    await preferences.setStringList(StorageKeys.cachedExporters, ['{"id":"7"}', "nope", JSON.stringify({ id: 9, structure_name: "KEPT" })]);
    expect((await storage.getCachedExporters()).map((e) => e.structureName)).toEqual(["KEPT"]);
  });
});

describe("StorageService synchronisation records", () => {
  const at = (day: number) => `2025-03-${String(day).padStart(2, "0")}T08:00:00.000`;
  // A null day leaves `created_at` null, so the record takes its date from the model clock.
  const entry = (id: string, scope: string, day: number | null, type = "declaration") =>
    JSON.stringify({ id, scope, type, label: id, created_at: day === null ? null : at(day), status: "synchronise" });

  it("filters by scope and type and sorts newest first; an undated entry reads as now", async () => {
    const { storage } = setUp({}, {
      [StorageKeys.syncRecords]: [
        entry("a", "ama", 1),
        entry("b", "kofi", 5),
        entry("c", "ama", 9),
        entry("d", "ama", 3, "autre"),
        JSON.stringify({ id: 12, scope: "ama" }),
        entry("e", "ama", null),
      ],
    });
    const ids = async (scope?: string, type?: string) => (await storage.getSyncRecords(scope, type)).map((r) => r.id);
    // e counts as 2 January 2026, then come days 9, 5, 3 and 1. The entry with id 12 appears in
    // none of the results: it is skipped as unreadable.
    expect(await ids()).toEqual(["e", "c", "b", "d", "a"]);
    expect(await ids("ama")).toEqual(["e", "c", "d", "a"]);
    expect(await ids("ama", "declaration")).toEqual(["e", "c", "a"]);
    expect(await ids(undefined, "autre")).toEqual(["d"]);
  });

  it("replaces a record of the same id in place, drops the oldest past 100 and the unreadable", async () => {
    // Days repeat every 28 records, so r0, r28, r56 and r84 share the first of March. The tests
    // therefore ask the service which record is last instead of working it out.
    const hundred = Array.from({ length: 100 }, (_, i) => entry(`r${i}`, "ama", (i % 28) + 1));
    // The unreadable entry in front makes 101 stored texts but only 100 records; it must not push
    // out a readable one when the limit is applied.
    const { storage } = setUp({}, { [StorageKeys.syncRecords]: [JSON.stringify({ id: 1 }), ...hundred] });
    const before = await storage.getSyncRecords();
    const oldest = before.at(-1)!;
    const second = before[1]!;

    await storage.saveSyncRecord(second.copyWith("echec", "refusé"));
    const replaced = await storage.getSyncRecords();
    expect(replaced).toHaveLength(100);
    expect(replaced[1]).toMatchObject({ id: second.id, status: "echec", message: "refusé" });

    // A new id makes 101 records, so the one that sorted last is dropped.
    await storage.saveSyncRecord(SyncRecord.pending("new", "Création", "ama"));
    const after = await storage.getSyncRecords();
    expect(after).toHaveLength(100);
    expect(after[0]?.id).toBe("new");
    expect(after.map((r) => r.id)).not.toContain(oldest.id);
  });

  it("keeps a record's Idempotency-Key in the secure store while the record is kept, and drops it with the record", async () => {
    const hundred = Array.from({ length: 100 }, (_, i) => entry(`r${i}`, "ama", (i % 28) + 1));
    const { storage, secureStore } = setUp({}, { [StorageKeys.syncRecords]: hundred });
    const oldest = (await storage.getSyncRecords()).at(-1)!;
    // Replacing the oldest record attaches a key to it without changing its place, so it is the
    // next to be dropped.
    await storage.saveSyncRecord(oldest.copyWith("echec", "refusé"), "key-oldest");
    expect(await storage.getSyncIdempotencyKey(oldest.id)).toBe("key-oldest");

    // Adding this record drops the oldest, and the same save must remove that record's key.
    await storage.saveSyncRecord(SyncRecord.pending("new", "Création", "ama"), "key-new");
    expect(await storage.getSyncIdempotencyKey("new")).toBe("key-new");
    expect(await storage.getSyncIdempotencyKey(oldest.id)).toBeNull();
    // Looks at the raw secure value too, so the key is known to be erased and not merely
    // unreachable by id.
    expect(await secureStore.read(StorageKeys.syncIdempotencyKeys)).not.toContain("key-oldest");
  });
});
