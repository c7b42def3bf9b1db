// The few places of Togo the demo convoys use, with their administrative identifiers:
// region "REG-01", prefecture "REG-01-P08", commune "REG-01-P08-C07" ("Golfe 7").
import type { PlaceInput } from "../db/records";

const REGION_IDS = { Maritime: "REG-01", Plateaux: "REG-02", Centrale: "REG-03", Kara: "REG-04", Savanes: "REG-05" } as const;
type Region = keyof typeof REGION_IDS;

// Prefecture → [region, number within the region, number of communes].
const PREFECTURES: Readonly<Record<string, readonly [Region, number, number]>> = {
  Golfe: ["Maritime", 8, 7],
  "Agoè-Nyivé": ["Maritime", 7, 6],
  Zio: ["Maritime", 6, 4],
  Yoto: ["Maritime", 3, 3],
  Ogou: ["Plateaux", 9, 4],
  Haho: ["Plateaux", 12, 4],
  Kloto: ["Plateaux", 8, 3],
  Amou: ["Plateaux", 10, 3],
  Tchaoudjo: ["Centrale", 1, 4],
  Sotouboua: ["Centrale", 2, 3],
  Kozah: ["Kara", 4, 4],
  Bassar: ["Kara", 2, 4],
  "Tône": ["Savanes", 2, 4],
  Oti: ["Savanes", 5, 2],
};

const two = (n: number): string => String(n).padStart(2, "0");

/** The commune number `commune` of a prefecture, with its region, names and identifiers. */
export function place(prefecture: string, commune: number): PlaceInput {
  const entry = PREFECTURES[prefecture];
  if (entry === undefined || commune < 1 || commune > entry[2]) {
    throw new Error(`Lieu inconnu : ${prefecture} ${commune}`);
  }
  const [region, number] = entry;
  const prefectureId = `${REGION_IDS[region]}-P${two(number)}`;
  return {
    region,
    regionId: REGION_IDS[region],
    prefecture,
    prefectureId,
    commune: `${prefecture} ${commune}`,
    communeId: `${prefectureId}-C${two(commune)}`,
  };
}
