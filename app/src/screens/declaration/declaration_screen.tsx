// The declaration form's view: the collection zone (company, place, soy, bags and weight, vehicle),
// the delivery zone (place, exporter) and the fee card with the send button.
import { useRef, useSyncExternalStore } from "react";
import { FilledButton } from "../../components/button";
import { Card } from "../../components/card";
import { ErrorBox } from "../../components/error_box";
import { useRevealFirstError } from "../../components/reveal_first_error";
import { UnbrokenText } from "../../components/unbroken_text";
import { HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { decimalChars, digitsOnly, upperCase } from "../../components/input_filters";
import { TextField } from "../../components/text_field";
import { TogoAdministrativeSelector } from "../../components/togo_administrative_selector";
import { SoyCategory } from "../../models/soy_category";
import { approvalNumber, companyName } from "../../models/declarant_identity";
import type { DeclarationController} from "./declaration_controller";
import { type PlaceSide } from "./declaration_controller";
import { feeText } from "./declaration_form";
import { LeaveFormDialog } from "../leave_form_dialog";
import { ExporterDialog } from "./exporter_dialog";
import "./declaration.css";

/**
 * Draws the form from the controller's snapshot and keeps no form value of its own. Each component
 * subscribes to the same controller, so an edit goes out as a controller call and comes back as a
 * new snapshot that redraws the fields, the fee and the messages. The send button calls submit,
 * and once that settles normally the screen is told to reveal the first error. The exporter and
 * leave dialogs are opened by flags in the snapshot, not by local state.
 */
type Props = { readonly controller: DeclarationController };

/**
 * The order inside each tuple is region, prefecture, commune, and it is read by position in
 * PlaceSelector, so swapping two entries mislabels the pickers without a type error. The Record
 * type makes the compiler ask for a row when a side is added.
 */
const PLACE_LABELS: Record<PlaceSide, readonly [string, string, string]> = {
  origin: ["Région de collecte *", "Préfecture de collecte *", "Commune de collecte *"],
  destination: ["Région de livraison *", "Préfecture de livraison *", "Commune de livraison *"],
};

/**
 * Serves both ends of the journey. The side chooses the place shown, the labels, and the first
 * argument of the pick calls, so a choice made under delivery cannot land in the collection place.
 */
function PlaceSelector({ controller, side }: Props & { readonly side: PlaceSide }) {
  // Both functions are passed without their object, so they must work when called detached from
  // the controller. React also needs getSnapshot to return the same object until something
  // changes, otherwise it renders again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The side doubles as the key in the state: "destination" reads state.destination and, below,
  // takes "Région de livraison *" as its first label. The side names and the state's field names
  // must stay equal.
  const place = state[side];
  const [regionLabel, prefectureLabel, communeLabel] = PLACE_LABELS[side];
  return (
    <TogoAdministrativeSelector
      region={place.region}
      prefecture={place.prefecture}
      commune={place.commune}
      regionLabel={regionLabel}
      prefectureLabel={prefectureLabel}
      communeLabel={communeLabel}
      onRegionChanged={(name) => controller.pickRegion(side, name)}
      onPrefectureChanged={(name) => controller.pickPrefecture(side, name)}
      onCommuneChanged={(name) => controller.pickCommune(side, name)}
    />
  );
}

/** White on the brand's organic green is too faint for this label: the fill is a shade darker, the border keeps it. */
const CATEGORIES: readonly { readonly category: SoyCategory; readonly label: string; readonly fill: string; readonly border: string }[] = [
  { category: SoyCategory.conventionnel, label: "Conventionnel", fill: "var(--quva-color-primary-dark)", border: "var(--quva-color-primary-dark)" },
  { category: SoyCategory.bio, label: "Biologique (Bio)", fill: "#087A37", border: "var(--quva-color-primary)" },
];

/**
 * Two buttons act as one choice. Pressing the chosen one sends the same category again, so nothing
 * here can clear the choice. The group takes its accessible name from the span's fixed id, which
 * therefore has to be unique on the page.
 */
function CategoryToggle({ controller }: Props) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className="q-field">
      <span className="q-field__label" id="declaration-category">
        Type de soja *
      </span>
      <div className="declaration__toggles" role="group" aria-labelledby="declaration-category">
        {CATEGORIES.map(({ category, label, fill, border }) => {
          // The state holds a single category, so at most one button is chosen. It drives the
          // class, the inline colours and aria-pressed together: with bio chosen, that button gets
          // the #087A37 fill while the other has no inline style and falls back to the stylesheet.
          const chosen = state.category === category;
          return (
            <button
              key={category.apiValue}
              type="button"
              className={chosen ? "q-choice declaration__toggle declaration__toggle--chosen" : "q-choice declaration__toggle"}
              style={chosen ? { background: fill, borderColor: border } : undefined}
              aria-pressed={chosen}
              onClick={() => controller.setCategory(category)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The company name and approval number are plain text taken from the user, with no setter. The
 * text fields are controlled: they show the snapshot's text and hand each change to the
 * controller, so a setter that ignored its text would make the field appear frozen.
 */
function CollectionCard({ controller }: Props) {
  // Tonnes, plate and phone show a message from fieldMessages. Bags has no error slot because
  // validateFields does not check it.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The summary paragraph is left out while weightSummary is undefined, as weightAndFee gives it
  // for a blank tonnes text. For "25,5" that function computes 25500 kg.
  return (
    <Card as="section" className="q-stack declaration__card">
      <div className="q-card-head declaration__card-head">
        <h2 className="q-section-title">ZONE 1 : COLLECTE (ORIGINE)</h2>
        <span className="q-pill declaration__chip">
          <Icon name="lock" size={14} />
          Agrément vérifié
        </span>
      </div>
      <div className="declaration__company">
        <p className="q-item-title declaration__company-name">{companyName(state.user)}</p>
        <p className="q-item-detail declaration__company-approval">N° d'agrément MIREL : {approvalNumber(state.user)} (Non modifiable)</p>
      </div>
      <PlaceSelector controller={controller} side="origin" />
      <CategoryToggle controller={controller} />
      <div className="declaration__row">
        <TextField
          className="declaration__bags"
          label="Sacs (entier)"
          hint="ex: 500"
          inputMode="numeric"
          filters={[digitsOnly]}
          value={state.bags}
          onChange={(text) => controller.setBags(text)}
        />
        <TextField
          className="declaration__tonnes"
          label="Poids total (TONNES) *"
          hint="ex : 25,5"
          suffix="t"
          inputMode="decimal"
          filters={[decimalChars]}
          value={state.tonnes}
          error={state.fieldMessages.tonnes}
          onChange={(text) => controller.setTonnes(text)}
        />
      </div>
      {state.weightSummary !== undefined && (
        <p className="declaration__summary" aria-live="polite">
          <Icon name="calculator" size={20} />
          <span>
            <UnbrokenText text={state.weightSummary} />
          </span>
        </p>
      )}
      <div className="declaration__row">
        <TextField
          label="Immatriculation *"
          hint="ex: TG-9201-AZ"
          autoCapitalize="characters"
          autoCorrect={false}
          filters={[upperCase]}
          value={state.plate}
          error={state.fieldMessages.plate}
          onChange={(text) => controller.setPlate(text)}
        />
        <TextField
          label="Téléphone chauffeur *"
          hint="90 12 34 56"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={state.phone}
          error={state.fieldMessages.phone}
          onChange={(text) => controller.setPhone(text)}
        />
      </div>
    </Card>
  );
}

/**
 * The exporter field is a button, not an input: it only asks the controller to open the dialog,
 * which DeclarationScreen renders. Its accessible name joins the label and the current value, so
 * both ids are needed.
 */
function DeliveryCard({ controller }: Props) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Undefined until an exporter is selected; that one test picks both the placeholder text and the
  // empty styling.
  const name = state.selectedExporter?.structureName;
  return (
    <Card as="section" className="q-stack declaration__card">
      <h2 className="q-section-title">ZONE 2 : LIVRAISON (DESTINATION)</h2>
      <PlaceSelector controller={controller} side="destination" />
      <div className="q-field">
        <span className="q-field__label" id="declaration-exporter">
          Exportateur destinataire agréé *
        </span>
        <button
          type="button"
          className="declaration__exporter-field"
          aria-labelledby="declaration-exporter declaration-exporter-value"
          aria-haspopup="dialog"
          onClick={() => controller.openExporterDialog()}
        >
          <span id="declaration-exporter-value" className={name === undefined ? "declaration__exporter-value declaration__exporter-value--empty" : "declaration__exporter-value"}>
            {name ?? "Sélectionner l'exportateur..."}
          </span>
          <Icon name="chevron-down" size={20} />
        </button>
      </div>
    </Card>
  );
}

/**
 * onSubmitted runs whenever the submit promise fulfils, not only after an accepted declaration, so
 * it must be harmless when there is no error to show.
 */
function FeeCard({ controller, onSubmitted }: Props & { readonly onSubmitted: () => void }) {
  // The amount comes from state.fee, whereas the rate sentence is fixed text. At 0,5 F per kg, 200
  // kg gives 100 F; if FeeCalculator changes its rate, the sentence must be changed by hand.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <section className="declaration__fee" aria-labelledby="declaration-fee-title">
      <div className="declaration__fee-line">
        <h2 id="declaration-fee-title" className="declaration__fee-title">
          Redevance Interprofessionnelle
        </h2>
        <span className="declaration__fee-amount">{feeText(state.fee)}</span>
      </div>
      <p className="declaration__fee-rate">
        <UnbrokenText text="Taux fixe réglementaire de 0,5 F CFA par kg pesé déclaré." />
      </p>
      <FilledButton accent="var(--quva-color-tertiary)" busy={state.submitting} onClick={() => void controller.submit().then(onSubmitted)}>
        VALIDER ET ALLER AU PAIEMENT
      </FilledButton>
    </section>
  );
}

export function DeclarationScreen({ controller, onBack }: Props & { readonly onBack: () => void }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Attached to the main element, which contains all three cards and the error box, so the reveal
  // hook is given the whole form.
  const body = useRef<HTMLElement>(null);
  // The messages sit far above the button that was pressed.
  const revealFirstError = useRevealFirstError(body);
  // Only the values are kept, and they appear solely beneath errorMessage: one message with two
  // details makes three lines. These are separate from fieldMessages, which the fields show
  // themselves.
  const details = Object.values(state.fieldErrors);
  return (
    <div className="screen declaration">
      <HeaderBar subtitle="Nouveau chargement · Déclaration convoi" onBack={onBack} />
      <main ref={body} className="screen__body declaration__body">
        <div className="q-column declaration__content">
          {state.errorMessage !== undefined && <ErrorBox>{[state.errorMessage, ...details].join("\n")}</ErrorBox>}
          <CollectionCard controller={controller} />
          <DeliveryCard controller={controller} />
          <FeeCard controller={controller} onSubmitted={revealFirstError} />
        </div>
      </main>
      {state.exporterDialogOpen && <ExporterDialog controller={controller} />}
      {state.confirmingLeave && <LeaveFormDialog onStay={() => controller.stayOnForm()} onLeave={() => void controller.leaveForm()} />}
    </div>
  );
}
