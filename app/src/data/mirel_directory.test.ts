/*
 * Guards the built-in directory in two parts: the rows themselves, by counts and formats that a
 * slip in editing the table would upset, and the search over them. The search tests derive their
 * expectations from the same rows, so they check matching, order and the 15-row limit rather than
 * copied results.
 */
import { describe, expect, it } from "vitest";
import { MirelDirectory } from "./mirel_directory";

const rows = MirelDirectory.rows;
/**
 * Tallies equal texts, starting each new one from 0; case and accents keep texts apart.
 */
const countBy = (values: readonly string[]): Record<string, number> =>
  values.reduce<Record<string, number>>((acc, v) => ({ ...acc, [v]: (acc[v] ?? 0) + 1 }), {});

describe("MirelDirectory data", () => {
  it("has 184 rows numbered in order, ids equal to numbers, all merchants", () => {
    expect(rows).toHaveLength(184);
    rows.forEach((row, i) => {
      expect(row.number).toBe(i + 1);
      expect(row.id).toBe(row.number);
      expect(row.actorType).toBe("merchant");
    });
  });

  it("marks rows 1–157 as already approved and 158–184 as approved in 2024", () => {
    expect(rows.slice(0, 157).every((r) => r.approvalStatus === "Ancien")).toBe(true);
    expect(rows.slice(157).every((r) => r.approvalStatus === "Nouveau (2024)")).toBe(true);
  });

  it("spreads the rows over the regions and 32 localities as published", () => {
    // The five counts add up to 184, so no row can carry another region name.
    expect(countBy(rows.map((r) => r.region))).toEqual({ Maritime: 113, Plateaux: 27, Kara: 21, Savanes: 14, Centrale: 9 });
    const localities = new Set(rows.map((r) => r.locality));
    expect(localities.size).toBe(32);
    // Both spellings are in the data and count as two of the 32 localities; unifying them would
    // break this test.
    expect(localities.has("Kouka") && localities.has("kouka")).toBe(true);
  });

  it("has 15 rows without international phone and 11 without e-mail", () => {
    expect(rows.filter((r) => r.internationalPhone === "")).toHaveLength(15);
    expect(rows.filter((r) => r.email === "")).toHaveLength(11);
  });

  it("writes the international phone as +228 and the first published number", () => {
    for (const row of rows.filter((r) => r.internationalPhone !== "")) {
      expect(row.internationalPhone).toMatch(/^\+228\d{8}$/);
      // Drops a leading "+228" or "(+228)", keeps what stands before the first slash, then strips
      // everything but digits: "(+228) 90 00 00 00 / 22 00 00 00" gives "90000000".
      const firstNumber = row.phone.replace(/^\(?\+228\)?/, "").split("/")[0]!.replace(/\D/g, "");
      expect(`+228${firstNumber}`).toBe(row.internationalPhone);
    }
  });

  it("names companies in capitals with a legal form, each once", () => {
    // The form must stand as a word of its own, so "SA" at the start of a longer word does not
    // count.
    const forms = /(^|\s)(SARL|SARLU|SA|ETS|GIE|COOP)(\s|$)/;
    for (const row of rows) {
      expect(row.structureName).toBe(row.structureName.toUpperCase());
      expect(row.structureName).toMatch(forms);
    }
    expect(new Set(rows.map((r) => r.structureName)).size).toBe(184);
  });
});

describe("MirelDirectory.search", () => {
  it.each([[""], ["   "], ["\t\n"]])("gives rows 1 to 15 for the blank query %j", (query) => {
    expect(MirelDirectory.search(query).map((r) => r.number)).toEqual([...Array(15).keys()].map((i) => i + 1));
  });

  it("gives the first 15 matches in list order when more rows match", () => {
    const all = rows.filter((r) => r.locality === "Lomé");
    // Without more than 15 such rows the next check would not exercise the limit.
    expect(all.length).toBeGreaterThan(15);
    expect(MirelDirectory.search("lomé")).toEqual(all.slice(0, 15));
  });

  it("ignores case with full Unicode lower-casing", () => {
    const lower = MirelDirectory.search(" lomé ");
    expect(lower.length).toBeGreaterThan(0);
    expect(MirelDirectory.search("LOMÉ")).toEqual(lower);
  });

  it("does not search the region column", () => {
    // Shows that the region does have rows, so the empty result below comes from the column being
    // left out of the search.
    expect(rows.filter((r) => r.region === "Savanes")).toHaveLength(14);
    expect(MirelDirectory.search("Savanes")).toEqual([]);
    // "Kara" is also a town: only rows naming it in a searched column are found.
    const kara = MirelDirectory.search("kara");
    expect(kara.length).toBeGreaterThan(0);
    expect(kara.every((r) => r.locality === "Kara" || /kara/i.test(r.structureName + r.managerName + r.phone))).toBe(true);
  });

  it("finds rows by a published phone fragment and by manager name", () => {
    const row = rows.find((r) => r.phone !== "")!;
    const fragment = row.phone.slice(-5);
    // `toContain` compares by identity: the search hands back the directory's own row objects, not
    // copies.
    expect(MirelDirectory.search(fragment)).toContain(row);
    expect(MirelDirectory.search(row.managerName.toUpperCase())).toContain(row);
  });

  it("gives nothing for a text found in no searched column", () => {
    expect(MirelDirectory.search("zzz-introuvable")).toEqual([]);
  });
});
