// The inspection screen's view: the entry card before the first analysis, then the verdicts, the
// convoy as declared, the finding form with its live variance line, and the earlier findings.
import { useId, useRef, useSyncExternalStore } from "react";
import { Button, FilledButton, TextButton } from "../../components/button";
import { Dialog } from "../../components/dialog";
import { Card } from "../../components/card";
import { ErrorBox } from "../../components/error_box";
import { HeaderBar } from "../../components/header_bar";
import { digitsOnly } from "../../components/input_filters";
import { useRevealFirstError } from "../../components/reveal_first_error";
import { CircularProgress } from "../../components/progress";
import { TextField } from "../../components/text_field";
import { argbToCss, textArgb } from "../../core/theme/signal_colors";
import type { ControlInspectionController } from "./control_inspection_controller";
import { AdmissibilityBox, ConvoyCard, EarlierFindings, VerificationBanner } from "./inspection_sections";
import "./control_inspection.css";
import { LeaveFormDialog } from "../leave_form_dialog";

/**
 * Enter in the field and the button take the same path: analyse() takes no text and reads
 * state.input, so each keystroke must reach setInput first. Blank text is dropped there without a
 * message. Once inspectQr has returned a result, showsEntry turns false and this card is gone for
 * the rest of the visit.
 */
function EntryCard({ controller }: { readonly controller: ControlInspectionController }) {
  // React calls both functions without a receiver, so they must work when detached from the
  // controller. getSnapshot must also return the same object until the state changes, or React
  // would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <Card as="section" className="q-stack">
      <h2 className="inspection__entry-title">Entrez la référence ou scannez le bordereau</h2>
      <TextField
        ariaLabel="Référence ou texte du QR"
        value={state.input}
        onChange={(text) => controller.setInput(text)}
        leadingIcon="qr"
        autoCapitalize="characters"
        autoCorrect={false}
        enterKeyHint="go"
        hint="ex: QUVA-261021-B3P8R ou collez le QR"
        onSubmit={() => void controller.analyse()}
      />
      <FilledButton onClick={() => void controller.analyse()}>Analyser le convoi</FilledButton>
    </Card>
  );
}

/**
 * One ARGB number gives the box its three colours: the text through textArgb, the background with
 * 0.1 and the border with 0.4. The role "status" lets a screen reader announce the line as it
 * changes while the weight is typed.
 */
function EcartBox({ text, color }: { readonly text: string; readonly color: number }) {
  return (
    <p className="inspection__ecart" role="status" style={{ color: argbToCss(textArgb(color)), background: argbToCss(color, 0.1), borderColor: argbToCss(color, 0.4) }}>
      {text}
    </p>
  );
}

/**
 * The typed values live in the controller, not here, so they survive the form being unmounted.
 * Only the weight setter recomputes the variance line, as the other fields play no part in it. The
 * button calls _submitConstat without an argument, so the check for an earlier finding runs; only
 * the dialog's confirmation skips it.
 */
function FindingForm({ controller }: { readonly controller: ControlInspectionController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const warningId = useId();
  const form = useRef<HTMLDivElement>(null);
  // Runs after every submission that settles, not just a refused one: a recorded finding or an
  // opened dialog gets here too, with no field error to reveal. Waiting for the promise matters
  // because poidsError is set inside _submitConstat.
  const revealFirstError = useRevealFirstError(form);
  return (
    <div ref={form} className="inspection__form-frame">
    <Card as="section" className="q-stack inspection__form">
      <h2 className="q-section-title inspection__form-title">CONSTAT PHYSIQUE AU POSTE</h2>
      <div className="inspection__weight">
        <TextField
          label="Poids constaté au pont/balance (en TONNES) *"
          value={state.poids}
          onChange={(text) => controller.setPoids(text)}
          inputMode="decimal"
          leadingIcon="scale"
          suffix="t"
          hint="ex: 12.350 ou 12,350"
          error={state.poidsError}
          required
        />
        {state.ecartText !== null && <EcartBox text={state.ecartText} color={state.ecartColor} />}
      </div>
      <TextField
        label="Nombre de sacs constatés"
        value={state.sacs}
        onChange={(text) => controller.setSacs(text)}
        filters={[digitsOnly]}
        inputMode="numeric"
        hint="ex: 250 sacs"
      />
      <TextField
        label="Immatriculation constatée"
        value={state.plaque}
        onChange={(text) => controller.setPlaque(text)}
        autoCapitalize="characters"
        autoCorrect={false}
        hint="ex: TG-1234-AZ"
      />
      <div className="inspection__warning">
        <input id={warningId} type="checkbox" checked={state.avertissement} onChange={(e) => controller.setAvertissement(e.target.checked)} />
        <label htmlFor={warningId}>
          <span className="inspection__warning-title">Émettre un avertissement officiel</span>
          <span className="inspection__warning-text">À cocher en cas d'anomalie de pesée, de bâche non scellée ou de fraude.</span>
        </label>
      </div>
      <TextField
        label="Observation terrain (facultatif)"
        value={state.observation}
        onChange={(text) => controller.setObservation(text)}
        rows={3}
        hint="État de la cargaison, motif de l'avertissement..."
      />
      <FilledButton busy={state.submitting} onClick={() => void controller._submitConstat().then(revealFirstError)}>
        VALIDER ET CONSIGNER LE CONSTAT
      </FilledButton>
    </Card>
    </div>
  );
}

/**
 * While loading, only the verdict and the spinner show, and the verdict appears as soon as the
 * offline reading is in the state. The two banners exclude each other, one needing loading and the
 * other its end. When the server refuses the lookup, its message stands above the offline verdict,
 * and the convoy read from the QR stays usable. Both dialogs sit outside the loading branch, so
 * they depend on their own state alone.
 */
export function ControlInspectionScreen({ controller, onBack }: { readonly controller: ControlInspectionController; readonly onBack: () => void }) {
  // The controller's getters used below (convoy, showsEntry, showsForm, verificationHint) are
  // plain reads that notify nobody; this subscription is what gets them read again after a change.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // An empty reference hides the convoy card. The form also needs the convoy to be admissible, so
  // a refused one still shows its card but cannot be recorded from here.
  const convoy = controller.convoy;
  // Stays null offline or when the lookup fails, so the admissibility box, the company warnings
  // and the list of earlier findings appear only after a server answer.
  const details = state.details;
  return (
    <div className="screen inspection" data-screen="control-inspection">
      <HeaderBar subtitle="Contrôle routier · Constat au poste" onBack={onBack} emblemWidth={32} emblemHeight={28} />
      <main className="screen__body inspection__body">
        {/* The offline verdict shows at once; the server's answer, when one is asked for, fills the rest. */}
        {state.loading && state.inspection !== null && <VerificationBanner result={state.inspection} hint={controller.verificationHint} />}
        {state.loading ? (
          <div className="inspection__loading">
            <CircularProgress size={36} label="Analyse du convoi en cours" />
          </div>
        ) : (
          <>
            {controller.showsEntry && <EntryCard controller={controller} />}
            {state.error !== null && <ErrorBox>{state.error}</ErrorBox>}
            {state.inspection !== null && <VerificationBanner result={state.inspection} hint={controller.verificationHint} />}
            {details !== null && !details.recevabilite.ok && <AdmissibilityBox details={details} />}
            {convoy.reference !== "" && <ConvoyCard convoy={convoy} warnings={details?.avertissementsSociete} />}
            {controller.showsForm && <FindingForm controller={controller} />}
            {details !== null && details.constats.length > 0 && <EarlierFindings items={details.constats} />}
          </>
        )}
      </main>
      {state.earlierFindingTime !== null && (
        <SecondFindingDialog time={state.earlierFindingTime} onCancel={() => controller.cancelSecondFinding()} onRecord={() => void controller.recordSecondFinding()} />
      )}
      {state.confirmingLeave && <LeaveFormDialog onStay={() => controller.stayOnForm()} onLeave={() => void controller.leaveForm()} />}
    </div>
  );
}

/**
 * The time comes from this phone's own queue, not from the server's list. While it is set,
 * _submitConstat returns at once, so both answers must clear it: cancelling does only that and
 * keeps the typed values, while recording clears it and submits with the check skipped, otherwise
 * the same dialog would open again. Dismissing the dialog counts as cancelling.
 */
function SecondFindingDialog({ time, onCancel, onRecord }: { readonly time: string; readonly onCancel: () => void; readonly onRecord: () => void }) {
  return (
    <Dialog
      title="Convoi déjà constaté"
      icon="report"
      iconColor="var(--quva-color-secondary)"
      onDismiss={onCancel}
      actions={
        <>
          <TextButton onClick={onCancel}>Annuler</TextButton>
          <Button fullWidth={false} onClick={onRecord}>
            Enregistrer quand même
          </Button>
        </>
      }
    >
      <p className="inspection__dialog-text">
        Un constat sur ce convoi a déjà été enregistré à ce poste aujourd’hui à {time} sur ce téléphone. Le serveur refusera un second constat du même poste.
      </p>
    </Dialog>
  );
}
