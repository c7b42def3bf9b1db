// A declaration as the server writes it, for the payment and receipt tests: unpaid unless told otherwise.
import type { JsonObject } from "../../src/models/json_reader";

export const REF = "QUVA-260520-AB123";

export const serverDeclaration = (extra: JsonObject = {}): JsonObject => ({
  ref: REF,
  acteur_nom: "Sojatra SARL",
  origine_region: "Plateaux",
  poids_declare_kg: 12500,
  montant_xof: 6250,
  paiement: "pending",
  cree_le: "2026-05-20 08:00:00",
  ...extra,
});
