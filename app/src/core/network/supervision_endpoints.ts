// The administrators' national figures.
import type { JsonObject } from "../../models/json_reader";
import type { ApiTransport } from "./api_transport";

/** The whole answer object; the supervision dashboard reads its members. */
export async function getDashboardStats(api: ApiTransport): Promise<JsonObject> {
  const answer = await api._get(api.url("/vovev/api/vovev.php?action=dashboard"));
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  return json;
}
