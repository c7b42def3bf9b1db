// The roadside control operations: looking a convoy up by its reference, and uploading findings.
import type { JsonObject } from "../../models/auth_user_model";
import { ControlDetailsResponse } from "../../models/control_model";
import { ApiException, ApiMessages } from "./api_exception";
import type { ApiTransport, JsonBody } from "./api_transport";

const CONTROL = "/vovev/api/control.php";

/**
 * The lookup address. The reference is typed or scanned by hand, so it is trimmed and sent as one
 * query component: "&" or "#" in it cannot add parameters or cut the address.
 */
export function controlLookupPath(reference: string): string {
  // Form encoding: a blank becomes "+", every other reserved character is percent-encoded.
  return `${CONTROL}?${new URLSearchParams({ ref: reference.trim() }).toString()}`;
}

/** The lookup's whole answer object. */
export async function getControlShipment(api: ApiTransport, reference: string): Promise<JsonObject> {
  const answer = await api._get(api.url(controlLookupPath(reference)));
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  return json;
}

/** The lookup read as its record; an answer of the wrong shape fails with TypeError. */
export async function getControlAdmissibility(api: ApiTransport, reference: string): Promise<ControlDetailsResponse> {
  return ControlDetailsResponse.fromJson(await getControlShipment(api, reference));
}

/** Uploads findings in the given order; the answer's "resultats" says what became of each. */
export async function submitControls(api: ApiTransport, payloads: readonly JsonBody[]): Promise<JsonObject> {
  const answer = await api._post(api.url(CONTROL), { constats: payloads });
  const json = api._parseJson(answer);
  if (answer.status === 200 && !("ok" in json)) {
    // A page that is not our server's answer (a captive portal, a proxy): the findings never got there.
    throw new ApiException(ApiMessages.notOurServer, { statusCode: 200, error: "network_error" });
  }
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  return json;
}
