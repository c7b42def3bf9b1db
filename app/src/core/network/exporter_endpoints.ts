// The exporters a convoy can be addressed to: from the server when it answers, else from the
// device's last complete list, else from the built-in directory. Only a refused session fails.
import { ExporterModel } from "../../models/exporter_model";
import { isJsonObject } from "../../models/json_reader";
import { directoryExporters } from "../services/exporter_directory";
import type { StorageService } from "../services/storage_service";
import { ApiException } from "./api_exception";
import type { ApiTransport } from "./api_transport";

/** A query component with "+" for blanks, as a form would send it. */
function queryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

export async function getExporters(api: ApiTransport, search?: string): Promise<ExporterModel[]> {
  const query = search?.trim() ?? "";
  let address = api.url("/vovev/api" + "/identity.php?action=exporters");
  if (query !== "") {
    address += `&q=${queryComponent(query)}`;
  }
  try {
    const answer = await api._get(address);
    const json = api._parseJson(answer);
    if (!api._isSuccess(answer, json)) {
      return await api._handleErrorResponse(answer, json);
    }
    const rows: unknown = json.rows ?? [];
    if (!Array.isArray(rows)) {
      throw new TypeError('"rows" must be a list');
    }
    const elements: readonly unknown[] = rows;
    const exporters = elements.filter(isJsonObject).map((row) => ExporterModel.fromJson(row));
    // Only a complete list replaces the cache, never the answer to a search.
    if (query === "") {
      await api.storage.saveCachedExporters(exporters);
    }
    return exporters;
  } catch (failure) {
    if (failure instanceof ApiException && failure.isUnauthorized) {
      throw failure;
    }
    return _fallbackExporters(api.storage, query);
  }
}

/** The cached list (filtered by name for a search), or the built-in directory when the cache is empty. */
async function _fallbackExporters(storage: StorageService, search: string): Promise<ExporterModel[]> {
  const cached = await storage.getCachedExporters();
  if (cached.length === 0) {
    return directoryExporters(search);
  }
  const needle = search.trim().toLowerCase();
  return needle === "" ? cached : cached.filter((exporter) => exporter.structureName.toLowerCase().includes(needle));
}
