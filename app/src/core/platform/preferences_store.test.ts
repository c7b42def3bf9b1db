/*
 * Exercises the JSON encoding and the typed reads through the in-memory store, which inherits its
 * getters and setters from StoragePreferences and only swaps the storage area for a map. One test
 * writes through the setters and inspects the raw texts; the other seeds raw texts and asks each
 * getter for them.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "./preferences_store";

describe("StoragePreferences", () => {
  it("keeps one JSON value per key", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString("s", "texte");
    await prefs.setBool("b", false);
    await prefs.setStringList("l", ["a", "b"]);
    // Texts keep their JSON quotes, which is what later tells the text "true" from the boolean
    // true.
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
    const prefs = new MemoryPreferences({ k: raw });
    expect(await prefs.getString("k")).toBe(text);
    expect(await prefs.getBool("k")).toBe(bool);
    expect(await prefs.getStringList("k")).toEqual(list);
  });
});
