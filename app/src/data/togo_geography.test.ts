/*
 * Checks the geography tables by walking them from region to prefecture to commune, then checks
 * the lookups on chosen names. The walk rebuilds each expected identifier from its parent's, so a
 * misplaced number or a name used twice shows up.
 */
import { describe, expect, it } from "vitest";
import { TogoGeography as G } from "./togo_geography";

const allPrefectures = G.regions.flatMap((region) => G.getPrefectures(region));
/**
 * Communes are looked up by prefecture name alone, which works only while no two regions share a
 * prefecture name.
 */
const allCommunes = allPrefectures.flatMap((prefecture) => G.getCommunes(prefecture));

describe("TogoGeography tables", () => {
  it("holds 5 regions, 39 prefectures and 117 communes, each name once", () => {
    expect(G.regions).toEqual(["Centrale", "Kara", "Maritime", "Plateaux", "Savanes"]);
    expect(allPrefectures).toHaveLength(39);
    expect(new Set(allPrefectures).size).toBe(39);
    expect(allCommunes).toHaveLength(117);
    expect(new Set(allCommunes).size).toBe(117);
  });

  it.each(G.regions.map((r) => [r]))("lists the prefectures of %s in code-unit order", (region) => {
    const names = G.getPrefectures(region);
    // The list is frozen and `sort` works in place, hence the copy. The default sort compares code
    // units, so "Kozah" comes before "Kéran".
    expect([...names].sort()).toEqual(names);
  });

  it("gives every region, prefecture and commune an identifier of the nested form, all distinct", () => {
    const ids = new Set<string>();
    for (const region of G.regions) {
      const regionId = G.regionId(region)!;
      for (const prefecture of G.getPrefectures(region)) {
        const prefectureId = G.prefectureId(region, prefecture)!;
        // Only the form of the number is checked, because it does not follow list order: "Agou" is
        // first in Plateaux but is P04.
        expect(prefectureId).toMatch(new RegExp(`^${regionId}-P\\d\\d$`));
        G.getCommunes(prefecture).forEach((commune, i) => {
          expect(commune).toBe(`${prefecture} ${i + 1}`);
          const communeId = G.communeId(prefecture, commune)!;
          expect(communeId).toBe(`${prefectureId}-C${String(i + 1).padStart(2, "0")}`);
          ids.add(communeId);
        });
      }
    }
    // Two prefectures given the same number in one region would share commune identifiers and
    // bring this below 117.
    expect(ids.size).toBe(117);
  });
});

describe("TogoGeography lookups", () => {
  it.each([
    ["Maritime", "REG-01"],
    ["Savanes", "REG-05"],
    ["maritime", undefined],
    ["REG-01", undefined],
    [undefined, undefined],
  ])("regionId(%s) is %s", (name, id) => {
    expect(G.regionId(name)).toBe(id);
  });

  it.each([
    ["Plateaux", "Agou", "REG-02-P04"],
    ["REG-02", "Agou", "REG-02-P04"],
    ["Maritime", "Golfe", "REG-01-P08"],
    ["Kara", "Kéran", "REG-04-P01"],
    ["Maritime", "Agou", undefined],
    ["REG-09", "Agou", undefined],
    ["Kara", "Keran", undefined],
    [undefined, "Agou", undefined],
  ])("prefectureId(%s, %s) is %s", (region, prefecture, id) => {
    // A region text that is no known name is tried as an identifier, so "REG-02" works and
    // "REG-09" finds no pair.
    expect(G.prefectureId(region, prefecture)).toBe(id);
  });

  it.each([
    ["Golfe", "Golfe 7", "REG-01-P08-C07"],
    ["Agou", "Agou 1", "REG-02-P04-C01"],
    ["Kpendjal Ouest", "Kpendjal Ouest 2", "REG-05-P04-C02"],
    ["Oti", "Oti 1", "REG-05-P05-C01"],
    ["Golfe", "Golfe 8", undefined],
    ["Zio", "Golfe 1", undefined],
    ["Oti Sud", "Oti 1", undefined],
    ["Kpendjal", "Kpendjal Ouest 1", undefined],
  ])("communeId(%s, %s) is %s", (prefecture, commune, id) => {
    // The key joins both names, so "Oti Sud" with "Oti 1" finds nothing although each exists.
    expect(G.communeId(prefecture, commune)).toBe(id);
  });

  it("keeps look-alike prefectures apart", () => {
    expect(G.getCommunes("Oti")).toEqual(["Oti 1", "Oti 2"]);
    expect(G.getCommunes("Oti Sud")).toEqual(["Oti Sud 1", "Oti Sud 2"]);
    expect(G.getCommunes("Kpendjal Ouest")).toEqual(["Kpendjal Ouest 1", "Kpendjal Ouest 2"]);
  });

  it.each([["Nord"], ["centrale"], [undefined]])("gives empty lists for the unknown region or prefecture %s", (name) => {
    // An absent name is looked up as an empty text and ends in the same shared empty list.
    expect(G.getPrefectures(name)).toEqual([]);
    expect(G.getCommunes(name)).toEqual([]);
  });
});
