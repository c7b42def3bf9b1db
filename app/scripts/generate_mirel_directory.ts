// Writes app/src/data/mirel_directory_rows.ts: the built-in directory of approved actors, made of
// invented names and contacts drawn from a fixed seed, so every run writes the same file.
// Run: npx tsx app/scripts/generate_mirel_directory.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SEED = 0x51a7e;
const ROW_COUNT = 184;
const LAST_OLD_ROW = 157;
const EMPTY_PHONES = 15;
const EMPTY_EMAILS = 11;

/** Rows per region, and the towns its rows are spread over (the first one is the busiest). */
const REGIONS: readonly { name: string; rows: number; localities: readonly string[] }[] = [
  { name: "Maritime", rows: 113, localities: ["Lomé", "Tsévié", "Aného", "Vogan", "Tabligbo", "Kévé", "Agoè", "Baguida", "Adétikopé", "Afagnan", "Davié"] },
  { name: "Plateaux", rows: 27, localities: ["Atakpamé", "Kpalimé", "Notsè", "Badou", "Amlamé", "Anié", "Elavagnon", "Kougnohou"] },
  { name: "Kara", rows: 21, localities: ["Kara", "Bassar", "Bafilo", "Niamtougou", "Kouka", "kouka"] },
  { name: "Savanes", rows: 14, localities: ["Dapaong", "Mango", "Cinkassé"] },
  { name: "Centrale", rows: 9, localities: ["Sokodé", "Sotouboua", "Blitta", "Tchamba"] },
];

const FIRST_NAMES = [
  "Kossi", "Komi", "Kodjo", "Koffi", "Yao", "Kwami", "Kokou", "Ama", "Afi", "Akossiwa", "Adjoa", "Abla",
  "Essi", "Edem", "Sena", "Mawuli", "Yawa", "Dzifa", "Elom", "Kafui", "Eyram", "Selom", "Atsu", "Mensah",
  "Abalo", "Essowè", "Pakou", "Tchilabalo", "Batchassi", "Awa", "Fousseni", "Rachida", "Issa", "Mariama",
];
const FAMILY_NAMES = [
  "AGBODJAN", "AKAKPO", "AMEGAH", "DOSSOU", "KODJOVI", "TCHAGNAO", "BAWA", "ALASSANI", "ISSIFOU", "YAKOUBOU",
  "DJOBO", "BAKALI", "SAMAH", "TCHEDRE", "KPATCHA", "ASSIH", "PALI", "ABALOKA", "AWESSO", "KOUDJO",
  "AHOLOU", "ADJOVI", "KOMLAN", "SEDZRO", "GBEKOU", "ATCHOLI", "NAPO", "BATAKA", "LAMBONI", "MOUTORE",
  "TAKPARA", "ZOUNON", "AMAVI", "KLUTSE", "DEGBE", "HOUNKPE",
];
const WORDS = [
  "AGRO", "NEGOCE", "COMMERCE", "GRAINS", "SOJA", "CEREALES", "PRODUITS", "TROPICAL", "SAVANE", "LAGUNE",
  "HORIZON", "ESPOIR", "AVENIR", "SOLIDARITE", "UNION", "PROGRES", "VISION", "ETOILE", "TERRES", "RECOLTES",
  "SEMENCES", "MOISSON", "PLATEAU", "OASIS", "ALLIANCE", "SOLEIL", "RIVIERE", "COLLINE",
];
const TRADES = ["DISTRIBUTION", "NEGOCE", "IMPORT-EXPORT", "COMMERCE GENERAL", "SERVICES", "AGRO-INDUSTRIE", "TRADING"];
const MOBILE_PREFIXES = ["90", "91", "92", "93", "96", "97", "98", "99", "70", "71", "72", "79"];
const FIXED_PREFIXES = ["22", "23", "24", "25", "26", "27"];
const MAIL_DOMAINS = ["example.com", "example.net", "example.org"];

/** mulberry32: small, fast and fully determined by its seed. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = randomSource(SEED);
const int = (n: number): number => Math.floor(random() * n);
function pick<T>(items: readonly T[]): T {
  const item = items[int(items.length)];
  if (item === undefined) {
    throw new Error("pick from an empty list");
  }
  return item;
}
function shuffle<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = int(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}
const sample = (count: number): Set<number> => new Set(shuffle([...Array(ROW_COUNT).keys()]).slice(0, count));
const ascii = (text: string): string => text.normalize("NFD").replace(/[\u0300-\u036f]/g, "");

function companyName(manager: { family: string }, locality: string): string {
  const word = pick(WORDS);
  const trade = pick(TRADES.filter((t) => !t.includes(word)));
  const other = pick(WORDS.filter((w) => w !== word));
  switch (int(7)) {
    case 0:
      return `ETS ${manager.family}${pick(["", " ET FILS", " & FRERES", " ET ASSOCIES"])}`;
    case 1:
      return `${word} ${trade} SARL`;
    case 2:
      return `${word} ${other} SARLU`;
    case 3:
      return `COOP ${pick(["DES PRODUCTEURS", "AGRICOLE", "DES FEMMES"])} ${word} DE ${ascii(locality).toUpperCase()}`;
    case 4:
      return `GIE ${word} ${ascii(locality).toUpperCase()}`;
    case 5:
      return `${word} ${trade} SA`;
    default:
      return `ETS ${word} ${trade}`;
  }
}

function nationalNumber(): string {
  const prefix = random() < 0.8 ? pick(MOBILE_PREFIXES) : pick(FIXED_PREFIXES);
  return prefix + String(int(1_000_000)).padStart(6, "0");
}

/** One number for most actors, two for many, three for a few. */
function numberCount(): number {
  const r = random();
  return r < 0.6 ? 1 : r < 0.9 ? 2 : 3;
}

/** As published: spaced pairs or run together, "(+228)" often in front, several joined by "/". */
function phoneText(numbers: readonly string[]): string {
  const spaced = random() < 0.6;
  const write = (n: string): string => (spaced ? n.replace(/(\d\d)(?=\d)/g, "$1 ") : n);
  const joiner = pick([" / ", "/", " /"]);
  const prefix = pick(["(+228) ", "(+228) ", "(+228)", "+228 ", ""]);
  return prefix + numbers.map(write).join(joiner);
}

function emailText(manager: { first: string; family: string }, company: string): string {
  const own = `${ascii(manager.first).toLowerCase()}.${ascii(manager.family).toLowerCase()}@${pick(MAIL_DOMAINS)}`;
  const firm = `${ascii(company).toLowerCase().replace(/[^a-z]+/g, "").slice(0, 14)}@${pick(MAIL_DOMAINS)}`;
  return random() < 0.2 ? `${firm} / ${own}` : pick([own, firm]);
}

function regionColumn(): { region: string; locality: string }[] {
  const rows: { region: string; locality: string }[] = [];
  for (const { name, rows: count, localities } of REGIONS) {
    // Every town once, then the rest weighted towards the region's main town.
    const towns = [...localities];
    while (towns.length < count) {
      towns.push(random() < 0.45 ? (localities[0] ?? name) : pick(localities));
    }
    rows.push(...towns.map((locality) => ({ region: name, locality })));
  }
  return shuffle(rows);
}

type Row = [number, number, string, string, string, string, string, string, string, string, string];

function generate(): Row[] {
  const places = regionColumn();
  const noPhone = sample(EMPTY_PHONES);
  const noEmail = sample(EMPTY_EMAILS);
  const names = new Set<string>();
  return places.map(({ region, locality }, index) => {
    const number = index + 1;
    const manager = { first: pick(FIRST_NAMES), family: pick(FAMILY_NAMES) };
    let company = companyName(manager, locality);
    while (names.has(company)) {
      company = companyName(manager, locality);
    }
    names.add(company);
    const numbers = noPhone.has(index) ? [] : Array.from({ length: numberCount() }, nationalNumber);
    return [
      number,
      number,
      company,
      `${manager.family} ${manager.first}`,
      "merchant",
      number <= LAST_OLD_ROW ? "Ancien" : "Nouveau (2024)",
      region,
      locality,
      numbers.length === 0 ? "" : phoneText(numbers),
      numbers[0] === undefined ? "" : `+228${numbers[0]}`,
      noEmail.has(index) ? "" : emailText(manager, company),
    ];
  });
}

function fileText(rows: readonly Row[]): string {
  const lines = rows.map((row) => `  ${JSON.stringify(row)},`);
  return [
    "// Generated by app/scripts/generate_mirel_directory.ts from a fixed seed; do not edit by hand.",
    "// Invented names and contacts. Columns: number, id, structureName, managerName, actorType,",
    "// approvalStatus, region, locality, phone, internationalPhone, email.",
    "",
    "export const MIREL_ROWS: readonly (readonly [number, number, string, string, string, string, string, string, string, string, string])[] = [",
    ...lines,
    "];",
    "",
  ].join("\n");
}

const target = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "data", "mirel_directory_rows.ts");
writeFileSync(target, fileText(generate()));
process.stdout.write(`wrote ${ROW_COUNT} rows to ${target}\n`);
