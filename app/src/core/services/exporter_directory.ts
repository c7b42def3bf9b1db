// The built-in directory as a last source of exporters, when neither the server nor the device's
// cache can give any.
import { MirelDirectory } from "../../data/mirel_directory";
import { ExporterModel } from "../../models/exporter_model";

/**
 * The directory rows matching the search that are exporters, as exporters. The directory lists
 * approved merchants only, so today this is empty; it stays the rule should exporters be added.
 */
export function directoryExporters(search: string): ExporterModel[] {
  return MirelDirectory.search(search)
    .filter((row) => row.actorType.toLowerCase().includes("export"))
    .map((row) => ExporterModel.fromMirelActor(row));
}
