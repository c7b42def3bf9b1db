/*
 * Property tests that feed generated data to the two readers behind `DeclarationModel` and to
 * `toJson`. Arbitrary JSON objects check that a read ends in a record or a TypeError. Generated
 * records are written in the local form, passed through JSON text and read again, which must give
 * back the same text. The last suite reads such an object in its written order and in reverse, so
 * that the short and the full local read are held to one result. The reads share one fixed clock.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ActorType } from "./actor_type";
import { DateTime } from "./date_time";
import { DeclarationModel } from "./declaration_model";
import { isJsonObject } from "./json_reader";
import { SoyCategory } from "./soy_category";

/**
 * A fixed clock: 2 January 2026, since `Date.UTC` counts months from 0. With the real clock, two
 * reads of an object without a usable creation date could differ by a millisecond and fail the
 * comparison.
 */
const at = (): number => Date.UTC(2026, 0, 2);

// Members both readers know, so that generated objects hit the typed reads and not only unknown keys.
const KNOWN = [
  "ref", "reference", "t", "token", "acteur_type", "actorType", "acteur_nom", "actorPhone", "telephone", "origine_region", "originRegion",
  "origin_commune", "origine_commune", "origin_commune_id", "originCommuneId", "originCommune", "originLocality", "origin_site",
  "destination_region", "destination_commune", "recipient_actor_id", "recipientActorId", "bag_count", "bagCount", "poids_declare_kg",
  "declaredWeightKg", "fee_per_kg", "feePerKg", "categorie", "category", "montant_xof", "paiement", "paymentStatus",
  "paiement_verification", "paymentVerification", "statut", "status", "cree_le", "created_at", "createdAt", "paye_le", "paidAt",
  "isLocalCached", "bordereau", "bordereau_numero", "bordereauNumber", "qr", "qr_code", "qrCodePayload", "ownerActorId",
];

const dateText = fc.oneof(
  fc.constantFrom("2025-03-14 09:26:53", "2025-03-14T09:26:53.589Z", "", "hier", "2025-02-30"),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
);
/**
 * The `numero`/`code` objects, with either key possibly absent, reach the nested reads under
 * "bordereau" and "qr", which plain random JSON would seldom hit.
 */
const value = fc.oneof(fc.jsonValue(), dateText, fc.record({ numero: fc.jsonValue(), code: fc.jsonValue() }, { requiredKeys: [] }));
const hostileObject = fc.dictionary(fc.oneof(fc.constantFrom(...KNOWN), fc.string()), value, { maxKeys: 12 });

/**
 * An error of another kind is returned as it is, so that the failed expectation shows the error
 * itself.
 */
function outcome(read: () => DeclarationModel): unknown {
  try {
    return read() instanceof DeclarationModel ? "record" : "other";
  } catch (error) {
    return error instanceof TypeError ? "type error" : error;
  }
}

describe("declaration readers on arbitrary JSON", () => {
  it("give a record or a TypeError, nothing else", () => {
    fc.assert(
      fc.property(hostileObject, (json) => {
        expect(["record", "type error"]).toContain(outcome(() => DeclarationModel.fromApiResponse(json, "t", "", undefined, at)));
        expect(["record", "type error"]).toContain(outcome(() => DeclarationModel.fromJson(json, at)));
      }),
      { numRuns: 500 },
    );
  });
});

const optText = fc.option(fc.string(), { nil: undefined });
const optInt = fc.option(fc.integer(), { nil: undefined });
/**
 * Days stop at 28 so that every generated month and day exist together, in February too.
 */
const dateTime = fc
  .record({
    year: fc.integer({ min: 1, max: 9999 }), month: fc.integer({ min: 1, max: 12 }), day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }), minute: fc.integer({ min: 0, max: 59 }), second: fc.integer({ min: 0, max: 59 }),
    ms: fc.integer({ min: 0, max: 999 }), us: fc.integer({ min: 0, max: 999 }), utc: fc.boolean(),
  })
  .map(({ year, month, day, hour, minute, second, ms, us, utc }) =>
    (utc ? DateTime.utc : DateTime.local)(year, month, day, hour, minute, second, ms, us),
  );

/**
 * NaN and infinities are kept out of the two decimal fields because `JSON.stringify` writes them
 * as null. The token and telephone are non-empty on purpose: the round trip can then prove that
 * they were dropped.
 */
const record = fc
  .record({
    reference: fc.string(), ownerActorId: optInt, actorType: fc.constantFrom(...ActorType.values), actorName: fc.string(),
    originRegion: fc.string(), originRegionId: optText, originPrefecture: optText, originPrefectureId: optText,
    originCommune: fc.string(), originCommuneId: optText, originLocality: optText, destinationRegion: optText,
    destinationRegionId: optText, destinationPrefecture: optText, destinationPrefectureId: optText, destinationCommune: optText,
    destinationCommuneId: optText, recipientActorId: optInt, recipientActorName: optText, vehiclePlate: optText, bagCount: optInt,
    declaredWeightPerBagKg: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined }),
    certifiedWeightKg: optInt, feePerKg: fc.double({ noNaN: true, noDefaultInfinity: true }), category: fc.constantFrom(...SoyCategory.values),
    declaredWeightKg: fc.integer(), paymentAmountCfa: fc.integer(), paymentStatus: fc.string(), paymentReason: optText,
    paymentVerification: fc.boolean(), status: fc.string(), createdAt: dateTime, paidAt: fc.option(dateTime, { nil: undefined }),
    isLocalCached: fc.boolean(), bordereauNumber: optText, qrCodePayload: optText,
  })
  .map((fields) => new DeclarationModel({ ...fields, token: "secret", actorPhone: "90112233" }));

describe("local form round trip", () => {
  it("reads back what toJson wrote, through JSON text", () => {
    fc.assert(
      fc.property(record, (declaration) => {
        const text = JSON.stringify(declaration.toJson());
        const parsed: unknown = JSON.parse(text);
        if (!isJsonObject(parsed)) {
          throw new Error("not an object");
        }
        const back = DeclarationModel.fromJson(parsed, at);
        // The texts are compared, not the records, because the two secrets differ by design; they
        // are checked on the next line.
        expect(JSON.stringify(back.toJson())).toBe(text);
        expect([back.token, back.actorPhone]).toEqual(["", ""]);
      }),
      { numRuns: 300 },
    );
  });
});

describe("local form as toJson writes it", () => {
  // An empty object is enough to list every local name, since `toJson` writes null for an absent
  // field instead of leaving it out.
  const LOCAL_NAMES = Object.keys(new DeclarationModel({ ...DeclarationModel.fromJson({}, at) }).toJson());
  // Reversed, the object starts with "qrCodePayload" where the short read expects "reference", so
  // that read gives up at the first name.
  const reversed = (json: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(json).reverse());
  const read = (json: Record<string, unknown>): unknown => {
    try {
      return DeclarationModel.fromJson(json, at);
    } catch (error) {
      return error instanceof TypeError ? "type error" : error;
    }
  };

  // In toJson's order the record takes the short read; in any other order, the full one. Both must agree.
  it("reads the same in its own member order as in another, one member possibly replaced", () => {
    fc.assert(
      fc.property(record, fc.constantFrom(...LOCAL_NAMES), fc.option(value, { nil: undefined }), (declaration, name, replacement) => {
        const json = JSON.parse(JSON.stringify(declaration.toJson())) as Record<string, unknown>;
        if (replacement !== undefined) {
          // Assigning to an existing name keeps its position, so the short read still gets past
          // its name check and meets the replaced value.
          json[name] = replacement;
        }
        expect(read(json)).toEqual(read(reversed(json)));
      }),
      { numRuns: 500 },
    );
  });
});
