// The built-in directory as a last source of exporters, when neither the server nor the device's
// cache can give any.
import { ExporterModel } from "../../models/exporter_model";

/**
 * The directory rows matching the search that are exporters, as exporters. The directory lists
 * approved merchants only, so today this is empty; it stays the rule should exporters be added.
 */
export async function directoryExporters(search: string): Promise<ExporterModel[]> {
  // 184 rows that only matter offline with an empty cache: fetched then, not with the app's start.
  const { MirelDirectory } = await import("../../data/mirel_directory");
  return MirelDirectory.search(search)
    .filter((row) => row.actorType.toLowerCase().includes("export"))
    .map((row) => ExporterModel.fromMirelActor(row));
}
