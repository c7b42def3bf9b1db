// The choice of the recipient exporter: a search that asks the server at each keystroke, and the
// list of the last search (a ring while it loads).
import { useSyncExternalStore } from "react";
import { TextButton } from "../../components/button";
import { Dialog } from "../../components/dialog";
import { Icon } from "../../components/icon";
import { CircularProgress } from "../../components/progress";
import { TextField } from "../../components/text_field";
import type { DeclarationController } from "./declaration_controller";

/**
 * The search text, the loading flag and the results all live in the controller. Dismissing the
 * dialog and pressing "Fermer" both go through `closeExporterDialog`, while a row only calls
 * `selectExporter`: whether a choice also closes the dialog is the controller's decision.
 */
export function ExporterDialog({ controller }: { readonly controller: DeclarationController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const selected = state.selectedExporter;
  // The order of the tests matters. Loading comes first, so rows of the previous search cannot be
  // tapped while a new one runs, and "Aucun exportateur trouvé." is not shown before the answer is
  // in. `|| undefined` removes `aria-busy` when idle instead of writing "false".
  return (
    <Dialog
      title="Choisir l'exportateur destinataire"
      onDismiss={() => controller.closeExporterDialog()}
      actions={<TextButton onClick={() => controller.closeExporterDialog()}>Fermer</TextButton>}
    >
      <div className="declaration__exporter-dialog">
        <TextField
          type="search"
          ariaLabel="Rechercher un exportateur"
          hint="Rechercher un exportateur..."
          leadingIcon="search"
          enterKeyHint="search"
          autoCorrect={false}
          value={state.exporterSearch}
          onChange={(text) => void controller.setExporterSearch(text)}
        />
        <div className="declaration__exporter-area" aria-busy={state.exportersLoading || undefined}>
          {state.exportersLoading ? (
            <div className="declaration__exporter-loading">
              <CircularProgress size={28} label="Chargement des exportateurs" />
            </div>
          ) : state.exporters.length === 0 ? (
            <p className="declaration__exporter-empty">Aucun exportateur trouvé.</p>
          ) : (
            <ul className="declaration__exporter-list">
              {state.exporters.map((exporter, index) => {
                // `equals` is used so that the mark does not depend on the list holding the very
                // object that was selected. With nothing selected the call gives undefined, and
                // `=== true` turns that into false, which keeps `aria-pressed` present on the row.
                const isSelected = selected?.equals(exporter) === true;
                // The index keeps keys distinct even if an id is repeated: two rows with id 7 at
                // the top get "7-0" and "7-1".
                return (
                  <li key={`${exporter.id}-${index}`}>
                    <button
                      type="button"
                      className={isSelected ? "declaration__exporter-row declaration__exporter-row--selected" : "declaration__exporter-row"}
                      aria-pressed={isSelected}
                      onClick={() => controller.selectExporter(exporter)}
                    >
                      <Icon name={isSelected ? "check-circle" : "radio"} size={22} className="declaration__exporter-mark" />
                      <span className="declaration__exporter-texts">
                        <span className="declaration__exporter-name">{exporter.structureName}</span>
                        <span className="declaration__exporter-region">{exporter.text("region") ?? ""}</span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </Dialog>
  );
}
