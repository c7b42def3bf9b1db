// Checks a place of a declaration (region, prefecture, commune, each with its optional
// identifier) against the geography of Togo, and reports every inconsistency by body member.
import type { BodyReader } from "../http/body";
import type { PlaceInput } from "../db/records";
import { communeId, prefectureId, regionId } from "./togo_geography";
import type { Champs } from "./champs";

export interface PlaceMembers {
  region: string;
  regionId: string;
  prefecture: string;
  prefectureId: string;
  commune: string;
  communeId: string;
}

export const ORIGIN_MEMBERS: PlaceMembers = {
  region: "origine_region", regionId: "origin_region_id",
  prefecture: "origin_prefecture", prefectureId: "origin_prefecture_id",
  commune: "origin_commune", communeId: "origin_commune_id",
};

export const DESTINATION_MEMBERS: PlaceMembers = {
  region: "destination_region", regionId: "destination_region_id",
  prefecture: "destination_prefecture", prefectureId: "destination_prefecture_id",
  commune: "destination_commune", communeId: "destination_commune_id",
};

/** A name as typed: trimmed, in composed form (accents count in every lookup), empty counts as absent. */
function placeName(body: BodyReader, member: string): string | undefined {
  const value = body.text(member)?.trim().normalize("NFC");
  return value === undefined || value === "" ? undefined : value;
}

function identifier(body: BodyReader, member: string): string | undefined {
  const value = body.text(member)?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/** One level: the name must be known (`expected` defined) and a given identifier must be its own. */
function checkLevel(champs: Champs, body: BodyReader, nameMember: string, idMember: string, name: string | undefined,
  expected: string | undefined, unknownMessage: string): string | undefined {
  const given = identifier(body, idMember);
  if (name === undefined) {
    if (given !== undefined) {
      champs.add(idMember, "Identifiant donné sans le nom du lieu.");
    }
    return undefined;
  }
  if (expected === undefined) {
    champs.add(nameMember, unknownMessage);
    return undefined;
  }
  if (given !== undefined && given !== expected) {
    champs.add(idMember, `Identifiant incohérent : « ${name} » a l’identifiant ${expected}.`);
  }
  return expected;
}

/**
 * The place, or undefined when no region is given (a missing origin region is reported here).
 * Lower levels need the level above: a commune without its prefecture is refused.
 */
export function readPlace(body: BodyReader, champs: Champs, members: PlaceMembers, required: boolean): PlaceInput | undefined {
  const region = placeName(body, members.region);
  const prefecture = placeName(body, members.prefecture);
  const commune = placeName(body, members.commune);
  if (region === undefined && required) {
    champs.add(members.region, "Choisissez la région.");
  }
  const regId = checkLevel(champs, body, members.region, members.regionId, region, region === undefined ? undefined : regionId(region),
    "Région inconnue.");
  if (region === undefined && prefecture !== undefined) {
    champs.add(members.prefecture, "Choisissez d’abord la région.");
  }
  const prefId = region === undefined || regId === undefined ? undefined
    : checkLevel(champs, body, members.prefecture, members.prefectureId, prefecture,
      prefecture === undefined ? undefined : prefectureId(region, prefecture), `Préfecture inconnue dans la région ${region}.`);
  if (prefecture === undefined && commune !== undefined) {
    champs.add(members.commune, "Choisissez d’abord la préfecture.");
  }
  const comId = region === undefined || prefecture === undefined || prefId === undefined ? undefined
    : checkLevel(champs, body, members.commune, members.communeId, commune,
      commune === undefined ? undefined : communeId(region, prefecture, commune), `Commune inconnue dans la préfecture ${prefecture}.`);
  if (region === undefined || regId === undefined) {
    return undefined;
  }
  return {
    region,
    regionId: regId,
    ...(prefId === undefined || prefecture === undefined ? {} : { prefecture, prefectureId: prefId }),
    ...(comId === undefined || commune === undefined ? {} : { commune, communeId: comId }),
  };
}
