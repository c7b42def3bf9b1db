// The exporter's operations: the convoys addressed to its company, and the reception of one of
// them saved as a draft or confirmed. The company is the server's to know, from the token.
import { ExporterShipmentsPage, ReceptionSaveResult } from "../../models/reception_model";
import type { ApiTransport, JsonBody } from "./api_transport";

const RECEPTION = "/vovev/api/reception.php";

/** Only the first page is ever asked for. */
export async function getExporterShipments(api: ApiTransport): Promise<ExporterShipmentsPage> {
  const answer = await api._get(api.url(`${RECEPTION}?page=1`));
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  // An answer that cannot be read fails here with a TypeError, which the screen reports in its own words.
  return ExporterShipmentsPage.fromJson(json);
}

/**
 * The body of both requests, members in this order. A draft leaves out what is empty; a
 * confirmation always carries the date, so the server refuses a missing one in its own words.
 */
export function receptionBody(observation: string | undefined, quality: string, date: string, reference: string, confirming: boolean): JsonBody {
  const body: Record<string, string> = { ref: reference.trim() };
  if (confirming) {
    body.recue_le = date.trim();
  } else if (date !== "") {
    body.recue_le = date;
  }
  if (quality !== "") {
    body.qualite = quality;
  }
  if (observation !== undefined && observation !== "") {
    body.observation = observation;
  }
  return body;
}

async function sendReception(api: ApiTransport, action: "enregistrer" | "confirmer", body: JsonBody): Promise<ReceptionSaveResult> {
  const answer = await api._post(api.url(`${RECEPTION}?action=${action}`), body);
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  return ReceptionSaveResult.fromJson(json);
}

export function saveReceptionDraft(api: ApiTransport, observation: string | undefined, quality: string, date: string, reference: string): Promise<ReceptionSaveResult> {
  return sendReception(api, "enregistrer", receptionBody(observation, quality, date, reference, false));
}

export function confirmReception(api: ApiTransport, observation: string | undefined, quality: string, date: string, reference: string): Promise<ReceptionSaveResult> {
  return sendReception(api, "confirmer", receptionBody(observation, quality, date, reference, true));
}
