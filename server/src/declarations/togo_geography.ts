// The administrative geography of Togo with its identifiers (region "REG-01", prefecture
// "REG-01-P08", commune "REG-01-P08-C07"), used to check the places of a declaration.

interface RegionEntry {
  readonly id: string;
  // Prefecture name → [number within the region, number of communes].
  readonly prefectures: Readonly<Record<string, readonly [number, number]>>;
}

const REGIONS: Readonly<Record<string, RegionEntry>> = {
  Maritime: {
    id: "REG-01",
    prefectures: { "Agoè-Nyivé": [7, 6], "Avé": [1, 2], "Bas-Mono": [2, 2], Golfe: [8, 7], Lacs: [5, 4], Vo: [4, 4], Yoto: [3, 3], Zio: [6, 4] },
  },
  Plateaux: {
    id: "REG-02",
    prefectures: {
      Agou: [4, 2], "Akébou": [6, 2], Amou: [10, 3], "Anié": [1, 2], Danyi: [5, 2], "Est-Mono": [2, 3], Haho: [12, 4], Kloto: [8, 3],
      "Kpélé": [7, 2], "Moyen-Mono": [3, 2], Ogou: [9, 4], Wawa: [11, 3],
    },
  },
  Centrale: {
    id: "REG-03",
    prefectures: { Blitta: [5, 3], "Mô": [3, 2], Sotouboua: [2, 3], Tchamba: [4, 3], Tchaoudjo: [1, 4] },
  },
  Kara: {
    id: "REG-04",
    prefectures: { Assoli: [7, 3], Bassar: [2, 4], Binah: [5, 2], Dankpen: [3, 3], Doufelgou: [6, 3], Kozah: [4, 4], "Kéran": [1, 3] },
  },
  Savanes: {
    id: "REG-05",
    prefectures: { "Cinkassé": [1, 2], Kpendjal: [3, 2], "Kpendjal Ouest": [4, 2], Oti: [5, 2], "Oti Sud": [6, 2], "Tandjoaré": [7, 2], "Tône": [2, 4] },
  },
};

const two = (n: number): string => String(n).padStart(2, "0");

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function regionId(region: string): string | undefined {
  return own(REGIONS, region)?.id;
}

/** The prefecture's identifier when it belongs to the region (given by name). */
export function prefectureId(region: string, prefecture: string): string | undefined {
  const entry = own(REGIONS, region);
  const numbers = entry === undefined ? undefined : own(entry.prefectures, prefecture);
  return entry === undefined || numbers === undefined ? undefined : `${entry.id}-P${two(numbers[0])}`;
}

/** The commune's identifier when it belongs to the prefecture of that region ("Golfe 7" → "...-C07"). */
export function communeId(region: string, prefecture: string, commune: string): string | undefined {
  const prefId = prefectureId(region, prefecture);
  const numbers = own(REGIONS, region)?.prefectures;
  const count = numbers === undefined ? undefined : own(numbers, prefecture)?.[1];
  if (prefId === undefined || count === undefined || !commune.startsWith(`${prefecture} `)) {
    return undefined;
  }
  const rest = commune.slice(prefecture.length + 1);
  const number = /^[1-9]\d?$/.test(rest) ? Number(rest) : 0;
  return number >= 1 && number <= count ? `${prefId}-C${two(number)}` : undefined;
}
