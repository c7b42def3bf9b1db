// The places of the convoy the journeys and benches declare, Blitta 1 (Centrale) to Golfe 7
// (Maritime), with their identifiers as the declaration form sends them and the server answers them.
export const BLITTA_TO_GOLFE = {
  origine_region: "Centrale",
  origin_region_id: "REG-03",
  origin_prefecture: "Blitta",
  origin_prefecture_id: "REG-03-P05",
  origin_commune: "Blitta 1",
  origin_commune_id: "REG-03-P05-C01",
  destination_region: "Maritime",
  destination_region_id: "REG-01",
  destination_prefecture: "Golfe",
  destination_prefecture_id: "REG-01-P08",
  destination_commune: "Golfe 7",
  destination_commune_id: "REG-01-P08-C07",
} as const;
