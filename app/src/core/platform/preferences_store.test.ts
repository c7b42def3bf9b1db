/*
 * Checks the typed getters against the JSON text underneath. Writes are compared with the raw map,
 * then seeded raw texts are read back. Last, a map edited behind the store shows that a kept list
 * gives way once its text changes.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences, StoragePreferences } from "./preferences_store";

describe("StoragePreferences", () => {
  it("keeps one JSON value per key", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString("s", "texte");
    await prefs.setBool("b", false);
    await prefs.setStringList("l", ["a", "b"]);
    // The inner quotes keep types apart: the text "false" would be stored as '"false"', the
    // boolean as false.
    expect(prefs.raw()).toEqual({ s: '"texte"', b: "false", l: '["a","b"]' });
    await prefs.remove("s");
    expect(await prefs.getString("s")).toBeNull();
  });

  it.each<[string, string, string | null, boolean | null, string[] | null]>([
    ["a text", '"true"', "true", null, null],
    ["a boolean", "true", null, true, null],
    ["a list of texts", '["x"]', null, null, ["x"]],
    ["a mixed list", '["x", 1]', null, null, null],
    ["a number", "12", null, null, null],
    ["invalid JSON", "{not json", null, null, null],
  ])("reads %s back only as its own type", async (_label, raw, text, bool, list) => {
    // Seeds go in unencoded, so even malformed JSON reaches the getters.
    const prefs = new MemoryPreferences({ k: raw });
    expect(await prefs.getString("k")).toBe(text);
    expect(await prefs.getBool("k")).toBe(bool);
    // One wrong element voids the list: '["x", 1]' gives null, not ["x"].
    expect(await prefs.getStringList("k")).toEqual(list);
  });

  it("reads a list again as stored now, whoever wrote it, and never hands out what it keeps", async () => {
    const items = new Map<string, string>([["l", '["a","b"]']]);
    const area = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
    const prefs = new StoragePreferences(area);
    const first = await prefs.getStringList("l");
    // The push alters only this caller's copy; the next read, finding the same text, copies the
    // kept array again.
    first?.push("changed by the caller");
    expect(await prefs.getStringList("l")).toEqual(["a", "b"]);
    // Another tab writing the same storage area.
    items.set("l", '["c"]');
    expect(await prefs.getStringList("l")).toEqual(["c"]);
    items.set("l", '"now a text"');
    // The changed text drops the kept ["c"] before parsing.
    expect([await prefs.getStringList("l"), await prefs.getString("l")]).toEqual([null, "now a text"]);
    items.delete("l");
    expect(await prefs.getStringList("l")).toBeNull();
  });
});
