/*
 * Checks how the server's loosely typed statistics become the texts and bar shares of the console.
 * Plain objects go straight into supervisionFigures or the two number formatters, with no server
 * or rendering, and no state is shared between tests. Much of the input is deliberately incomplete
 * or of the wrong type, because such members must turn into 0, an empty text, an empty list or an
 * absent section instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { _formatNumber, MAX_CONVOY_ROWS, supervisionFigures, tonnes } from "./supervision_figures";

/**
 * Drops the icon and the colours, so the card tests compare texts only.
 */
const cardTexts = (stats: Parameters<typeof supervisionFigures>[0]) =>
  supervisionFigures(stats).cards.map(({ label, value, subtitle }) => ({ label, value, subtitle }));

describe("_formatNumber and tonnes", () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round alone would give -2. For -0.4 the
  // rounding yields negative zero, which is turned into a plain 0.
  it.each([
    [0, "0"],
    [-0.4, "0"],
    [999, "999"],
    [1234567, "1 234 567"],
    [2.5, "3"],
    [-2.5, "-3"],
    [999.5, "1 000"],
  ])("_formatNumber(%d) = %s", (n, text) => {
    expect(_formatNumber(n)).toBe(text);
  });

  // Rounding happens after the division by 1000: 1500 kg is 1.5 and shows 2, while 1499 kg is
  // 1.499 and shows 1.
  it.each([
    [1500, "2"],
    [1499, "1"],
    [499, "0"],
    [1_234_567_400, "1 234 567"],
  ])("%d kg = %s t", (kg, text) => {
    expect(tonnes(kg)).toBe(text);
  });
});

describe("supervisionFigures cards", () => {
  const zeros = [
    { label: "Tonnage Déclaré", value: "0 t", subtitle: "0 kg déclarés" },
    { label: "Recettes Redevance", value: "0 F", subtitle: "Acquitté via Mobile Money" },
    { label: "Total Convois", value: "0", subtitle: "0 clôturés · 0 en transit" },
    { label: "Soja Bio vs Conv.", value: "0 t Bio", subtitle: "0 t Conventionnel" },
  ];

  // Numbers sent as texts are not parsed: "1500" counts as missing and shows 0.
  it.each([
    { name: "no stats", stats: null },
    { name: "an empty object", stats: {} },
    { name: "members of other JSON types", stats: { metrics: [1, 2], category: "bio", regions: {}, rows: "none" } },
    { name: "numbers given as texts", stats: { metrics: { declared_weight_kg: "1500", shipments: "3" }, category: { bio: null } } },
  ])("$name: every figure is 0, no region and no convoy row", ({ stats }) => {
    expect(cardTexts(stats)).toEqual(zeros);
    expect(supervisionFigures(stats)).toMatchObject({ regions: [], convoys: [] });
  });

  // 1 234 567 kg is 1234.567 t, shown as 1 235. The closed count stays "1150", ungrouped, while
  // the total of 1200 is grouped as "1 200".
  it("shows the server's figures: tonnes rounded, amounts grouped, the convoy counts as received", () => {
    const stats = {
      metrics: { declared_weight_kg: 1_234_567, confirmed_payments: 4_500_000, shipments: 1200, closed_count: 1150, pending: 50 },
      category: { bio: 1500, conventional: 1499 },
    };
    expect(cardTexts(stats)).toEqual([
      { label: "Tonnage Déclaré", value: "1 235 t", subtitle: "1 234 567 kg déclarés" },
      { label: "Recettes Redevance", value: "4 500 000 F", subtitle: "Acquitté via Mobile Money" },
      { label: "Total Convois", value: "1 200", subtitle: "1150 clôturés · 50 en transit" },
      { label: "Soja Bio vs Conv.", value: "2 t Bio", subtitle: "1 t Conventionnel" },
    ]);
  });
});

describe("supervisionFigures regions", () => {
  // Only the bar is limited to the range 0 to 1; the text keeps the percentage as received, so 150
  // fills the whole bar but still reads "150 %".
  it.each([
    { percent: 150, fill: 1 },
    { percent: 100, fill: 1 },
    { percent: 42.5, fill: 0.425 },
    { percent: 0, fill: 0 },
    { percent: -20, fill: 0 },
  ])("percent $percent fills $fill of the bar", ({ percent, fill }) => {
    // The region's tonnage is already in tonnes and is only rounded, not divided by 1000: 12345.6
    // gives "12 346 t".
    const [row] = supervisionFigures({ regions: [{ name: "Plateaux", count: 3, tonnage: 12345.6, percent }] }).regions;
    expect(row).toEqual({ name: "Plateaux", figures: `3 convois (${String(percent).replace(".", ",")} %) · 12 346 t`, fill });
  });

  // An empty object is still an object, so it keeps its row. Counts of 0 and 1 both take the
  // singular "convoi".
  it("keeps the given order and shows missing members as empty and 0", () => {
    const regions = supervisionFigures({ regions: [{ name: "Savanes" }, {}, { name: "Maritime", count: 1 }] }).regions;
    expect(regions).toEqual([
      { name: "Savanes", figures: "0 convoi (0 %) · 0 t", fill: 0 },
      { name: "", figures: "0 convoi (0 %) · 0 t", fill: 0 },
      { name: "Maritime", figures: "1 convoi (0 %) · 0 t", fill: 0 },
    ]);
  });
});

describe("supervisionFigures convoys", () => {
  it("shows the first 15 of 40 rows, in order", () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ reference: `QUVA-${i}` }));
    const convoys = supervisionFigures({ rows }).convoys;
    expect(convoys.map((row) => row.reference)).toEqual(rows.slice(0, MAX_CONVOY_ROWS).map((row) => row.reference));
    expect(MAX_CONVOY_ROWS).toBe(15);
  });

  // An empty commune counts as missing and gives way to the region, and status_label wins over
  // status. With no member at all, the separators of the line remain.
  it.each([
    {
      name: "communes and label",
      row: { reference: "QUVA-1", actor_name: "Sojatra", origin_commune: "Tsévié", origin_region: "Maritime", destination_commune: "Lomé", declared_weight_kg: 25_500, status_label: "En transit", status: "pending" },
      shown: { reference: "QUVA-1", line: "Sojatra · Tsévié -> Lomé", weight: "26 t", status: "En transit" },
    },
    {
      name: "regions when the communes are empty or missing",
      row: { reference: "QUVA-2", actor_name: "Agro", origin_commune: "", origin_region: "Plateaux", destination_region: "Maritime", status: "closed" },
      shown: { reference: "QUVA-2", line: "Agro · Plateaux -> Maritime", weight: "0 t", status: "closed" },
    },
    { name: "nothing", row: {}, shown: { reference: "", line: " ·  -> ", weight: "0 t", status: "" } },
  ])("$name", ({ row, shown }) => {
    expect(supervisionFigures({ rows: [row] }).convoys).toEqual([shown]);
  });
});

describe("supervisionFigures trend and posts", () => {
  // The text entry is filtered out before counting, hence "2 jours". The total adds unrounded
  // weights: 25 500 + 1 499 = 26 999 kg, shown as 27 t.
  it("reads the 30 days and the posts when the server sends them", () => {
    const figures = supervisionFigures({
      trend: [
        { day: "2026-03-13", declared_weight_kg: 25500, shipments: 1 },
        { day: "2026-03-14", declared_weight_kg: 1499, shipments: 2 },
        "not a day",
      ],
      posts: [{ name: "Tsévié", findings: 12, warnings: 3 }, { name: "Kara", findings: 0, warnings: 0 }],
    });
    expect(figures.trend).toEqual({
      days: [
        { label: "13/03", tonnes: 25.5, tonnesText: "26", convoys: 1 },
        { label: "14/03", tonnes: 1.499, tonnesText: "1", convoys: 2 },
      ],
      summary: "27 t · 3 convois sur 2 jours",
    });
    expect(figures.posts).toEqual([
      { name: "Tsévié", figures: "12 constats · 3 avertissement(s)", warnings: 3 },
      { name: "Kara", figures: "0 constats · 0 avertissement(s)", warnings: 0 },
    ]);
  });

  // The section is absent unless the member is an array; an empty array would still give a
  // section.
  it.each([
    ["an older server that sends neither", {}],
    ["members of another type", { trend: { day: "2026-03-14" }, posts: "Tsévié" }],
  ])("shows no trend and no posts for %s", (_label, stats) => {
    expect(supervisionFigures(stats)).toMatchObject({ trend: undefined, posts: undefined });
  });
});
