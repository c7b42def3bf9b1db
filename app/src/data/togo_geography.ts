// The administrative geography of Togo with the identifiers the server receives beside the names.
// Built once at load; every lookup is one Map read on exact texts (case and accents count).

/** Regions by identifier number, from the coast northwards. */
const REGION_NUMBERS: readonly (readonly [string, number])[] = [
  ["Maritime", 1],
  ["Plateaux", 2],
  ["Centrale", 3],
  ["Kara", 4],
  ["Savanes", 5],
];

/**
 * Prefectures per region in picker order (code-unit order of the names, so "Kéran" follows
 * "Kozah"), each with its number in the region and its count of communes.
 */
const PREFECTURES: Readonly<Record<string, readonly (readonly [string, number, number])[]>> = {
  Centrale: [["Blitta", 5, 3], ["Mô", 3, 2], ["Sotouboua", 2, 3], ["Tchamba", 4, 3], ["Tchaoudjo", 1, 4]],
  Kara: [["Assoli", 7, 3], ["Bassar", 2, 4], ["Binah", 5, 2], ["Dankpen", 3, 3], ["Doufelgou", 6, 3], ["Kozah", 4, 4], ["Kéran", 1, 3]],
  Maritime: [
    ["Agoè-Nyivé", 7, 6], ["Avé", 1, 2], ["Bas-Mono", 2, 2], ["Golfe", 8, 7],
    ["Lacs", 5, 4], ["Vo", 4, 4], ["Yoto", 3, 3], ["Zio", 6, 4],
  ],
  Plateaux: [
    ["Agou", 4, 2], ["Akébou", 6, 2], ["Amou", 10, 3], ["Anié", 1, 2], ["Danyi", 5, 2], ["Est-Mono", 2, 3],
    ["Haho", 12, 4], ["Kloto", 8, 3], ["Kpélé", 7, 2], ["Moyen-Mono", 3, 2], ["Ogou", 9, 4], ["Wawa", 11, 3],
  ],
  Savanes: [
    ["Cinkassé", 1, 2], ["Kpendjal", 3, 2], ["Kpendjal Ouest", 4, 2], ["Oti", 5, 2],
    ["Oti Sud", 6, 2], ["Tandjoaré", 7, 2], ["Tône", 2, 4],
  ],
};

const REGIONS: readonly string[] = Object.freeze(["Centrale", "Kara", "Maritime", "Plateaux", "Savanes"]);
const two = (n: number): string => String(n).padStart(2, "0");
const EMPTY: readonly string[] = Object.freeze([]);

const regionIds = new Map<string, string>();
const prefecturesByRegion = new Map<string, readonly string[]>();
const communesByPrefecture = new Map<string, readonly string[]>();
/** "REG-02|Agou" → "REG-02-P04". */
const prefectureIds = new Map<string, string>();
/** "Agou|Agou 1" → "REG-02-P04-C01". */
const communeIds = new Map<string, string>();

for (const [region, number] of REGION_NUMBERS) {
  const regionId = `REG-${two(number)}`;
  regionIds.set(region, regionId);
  const prefectures = PREFECTURES[region] ?? [];
  prefecturesByRegion.set(region, Object.freeze(prefectures.map(([name]) => name)));
  for (const [prefecture, prefectureNumber, communeCount] of prefectures) {
    const prefectureId = `${regionId}-P${two(prefectureNumber)}`;
    prefectureIds.set(`${regionId}|${prefecture}`, prefectureId);
    const communes: string[] = [];
    for (let c = 1; c <= communeCount; c++) {
      const commune = `${prefecture} ${c}`;
      communes.push(commune);
      communeIds.set(`${prefecture}|${commune}`, `${prefectureId}-C${two(c)}`);
    }
    communesByPrefecture.set(prefecture, Object.freeze(communes));
  }
}

export const TogoGeography = {
  /** The five regions in picker (alphabetical) order. */
  regions: REGIONS,

  /** The region's prefectures in picker order; empty for an unknown or absent region. */
  getPrefectures(region: string | null | undefined): readonly string[] {
    return prefecturesByRegion.get(region ?? "") ?? EMPTY;
  },

  /** The prefecture's communes in order ("Golfe 1" … "Golfe 7"); empty when unknown. */
  getCommunes(prefecture: string | null | undefined): readonly string[] {
    return communesByPrefecture.get(prefecture ?? "") ?? EMPTY;
  },

  regionId(region: string | null | undefined): string | undefined {
    return regionIds.get(region ?? "");
  },

  /** `region` may be a region name or a region identifier; absent when the pair does not exist. */
  prefectureId(region: string | null | undefined, prefecture: string | null | undefined): string | undefined {
    if (region === null || region === undefined || prefecture === null || prefecture === undefined) {
      return undefined;
    }
    const regionId = regionIds.get(region) ?? region;
    return prefectureIds.get(`${regionId}|${prefecture}`);
  },

  /** Absent unless the commune belongs to that prefecture. */
  communeId(prefecture: string | null | undefined, commune: string | null | undefined): string | undefined {
    if (prefecture === null || prefecture === undefined || commune === null || commune === undefined) {
      return undefined;
    }
    return communeIds.get(`${prefecture}|${commune}`);
  },
} as const;
