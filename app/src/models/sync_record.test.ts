/*
 * Checks how SyncRecord reads, writes and updates a stored log entry. The JSON tests pass plain
 * objects through fromJson and compare the members or the toJson output, covering defaults,
 * unreadable dates, wrong member types and time zones. The lifecycle tests start from pending or
 * from a stored entry and follow copyWith. Both groups share one fixed clock, so a date that falls
 * back to the reading time can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import type { JsonObject } from "./json_reader";
import { SyncRecord } from "./sync_record";

/**
 * Months count from 0, so this is 2 January 2026 at 03:04:05.006 in the machine's own time zone.
 */
const NOW = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
const now = (): number => NOW;

/**
 * Without an idempotency key, which toJson then leaves out altogether instead of writing null.
 */
const stored = {
  id: "declaration-1741944413589000",
  scope: "kossi",
  type: "declaration",
  label: "Création de convoi · Kloto 1 → Golfe 7",
  reference: "QUVA-250314-00042",
  created_at: "2025-03-14T09:26:53.589",
  status: "synchronise",
  message: "La déclaration a été acceptée par le serveur.",
};

describe("SyncRecord JSON", () => {
  it("round-trips with the keys in order", () => {
    const record = SyncRecord.fromJson(stored, now);
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(stored));
    expect(record.toJson()).toEqual(stored);
    expect(record.isSynchronized).toBe(true);
  });

  it.each<[string, JsonObject, Partial<Record<keyof SyncRecord, unknown>>]>([
    ["no status reads as failed", { id: "a" }, { status: "echec", isFailed: true, type: "declaration", label: "Opération mobile", scope: "" }],
    ["nulls take the defaults", { id: null, reference: null, message: null, status: null }, { id: "", reference: undefined, message: undefined, status: "echec" }],
    ["an unknown status is neither failed nor synchronised", { status: "bizarre" }, { isFailed: false, isSynchronized: false, statusLabel: "Envoi en attente" }],
  ])("%s", (_label, json, expected) => {
    expect(SyncRecord.fromJson(json, now)).toMatchObject(expected);
  });

  // 30 February has the right shape but is no real day, so it counts as unreadable, just like
  // "hier".
  it.each([[{}], [{ created_at: null }], [{ created_at: "hier" }], [{ created_at: "2025-02-30T10:00:00" }]])(
    "dates %o at the reading time",
    (json) => {
      expect(SyncRecord.fromJson(json, now).createdAt.epochMs).toBe(NOW);
    },
  );

  // A number is not turned into text: 12 as an id fails instead of becoming "12".
  it.each([[{ id: 12 }], [{ status: true }], [{ created_at: 1741944413 }], [{ message: {} }]])("fails with TypeError on %o", (json) => {
    expect(() => SyncRecord.fromJson(json, now)).toThrow(TypeError);
  });

  it("writes a UTC date back as local time without zone", () => {
    const record = SyncRecord.fromJson({ created_at: "2025-03-14T09:26:53.589Z" }, now);
    // Built from the same instant, so the expectation holds in whatever time zone the tests run.
    const expected = DateTime.fromEpochMs(Date.UTC(2025, 2, 14, 9, 26, 53, 589)).toIso8601String();
    expect(record.toJson().created_at).toBe(expected);
    expect(record.toJson().created_at).not.toContain("Z");
  });
});

describe("SyncRecord lifecycle", () => {
  it("starts pending, dated now, with no reference", () => {
    const record = SyncRecord.pending("declaration-1", "Création de convoi · A → B", "kossi", now);
    expect(record).toMatchObject({ type: "declaration", status: "en_attente", message: "Envoi vers le serveur en cours.", reference: undefined });
    expect(record.createdAt.epochMs).toBe(NOW);
    expect([record.isFailed, record.isSynchronized]).toEqual([false, false]);
  });

  it("keeps the reference unless a new one is given, and everything that identifies the operation", () => {
    const done = SyncRecord.fromJson(stored, now);
    const kept = done.copyWith("echec", "Erreur lors de l’envoi au serveur.");
    expect(kept.reference).toBe(stored.reference);
    expect(done.copyWith("synchronise", "ok", "QUVA-2").reference).toBe("QUVA-2");
    expect(kept.toJson()).toEqual({ ...stored, status: "echec", message: "Erreur lors de l’envoi au serveur." });
  });
});
