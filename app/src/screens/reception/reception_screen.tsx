// The reception screen's view: the convoy's routing data, then the reception form (date, grade,
// remark) with its two actions, or the same form locked once the reception is confirmed.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { BottomMessage } from "../../components/bottom_message";
import { FilledButton, OutlinedButton, TextButton } from "../../components/button";
import { Card, Divider } from "../../components/card";
import { Dialog } from "../../components/dialog";
import { ErrorBox } from "../../components/error_box";
import { HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { InfoBanner } from "../../components/info_banner";
import { TextField } from "../../components/text_field";
import { formatDate } from "../../models/format";
import { tonnesText } from "../../models/reception_model";
import { LeaveFormDialog } from "../leave_form_dialog";
import type { ReceptionController } from "./reception_controller";
import { FIRST_DAY, LAST_DAY, pickerStartDay, QUALITY_OPTIONS } from "./reception_form";
import "./reception.css";

/**
 * Shown for a confirmed reception. A null time occurs only when the reception was already
 * confirmed on opening and the server gave no usable time, or a blank one; the general closing
 * sentence then stands in. After a confirmation made on this screen the controller falls back on
 * the device's clock, so a time is there to show.
 */
function LockedPanel({ confirmedAt }: { readonly confirmedAt: string | null }) {
  return (
    <div className="reception__locked" role="status">
      <Icon name="verified" size={28} color="var(--quva-color-primary)" />
      <div>
        <p className="q-section-title reception__locked-title">RÉCEPTION CONFIRMÉE &amp; CONVOI CLÔTURÉ</p>
        <p className="reception__locked-text">
          {confirmedAt === null ? "Ce dossier est définitivement clôturé dans le registre national." : `Verrouillé le ${confirmedAt} (Dossier clos)`}
        </p>
      </div>
    </div>
  );
}

function RoutingCard({ controller }: { readonly controller: ReceptionController }) {
  // The convoy is set once in the controller's constructor and is not part of the state snapshot,
  // so this card needs no subscription. The two optional facts use different marks for absence: an
  // undefined bag count or an empty plate hides its fact, while a count of 0 still shows as "0
  // sacs".
  const convoy = controller.convoy;
  return (
    <Card as="section" className="q-stack reception__card">
      <h2 className="q-section-title reception__card-title">DONNÉES D'ACHEMINEMENT</h2>
      <p className="reception__company">{convoy.actorName}</p>
      <p className="reception__route">
        {convoy.origin} -&gt; {convoy.destination ?? "Usine / Port"}
      </p>
      <Divider spacing={20} />
      <div className="reception__facts">
        <div className="q-fact">
          <span className="q-fact__label">Poids déclaré</span>
          <span className="q-fact__value">{tonnesText(convoy.declaredWeightKg)} t</span>
        </div>
        {convoy.bagCount !== undefined && (
          <div className="q-fact">
            <span className="q-fact__label">Conditionnement</span>
            <span className="q-fact__value">{convoy.bagCount} sacs</span>
          </div>
        )}
        {convoy.vehiclePlate !== "" && (
          <div className="q-fact">
            <span className="q-fact__label">Véhicule</span>
            <span className="q-fact__value q-mono">{convoy.vehiclePlate}</span>
          </div>
        )}
      </div>
    </Card>
  );
}

/**
 * The visible text and the native input can differ. The text shows the reception date as the state
 * holds it, while the input gets that date brought into the offered range: for 30 December 2024
 * the input holds "2025-01-01". The state, which is what a request sends, keeps the December day
 * until another is picked. Clearing the input gives an empty value, which _pickDate ignores, so
 * the earlier date stays.
 */
function DateBox({ controller }: { readonly controller: ReceptionController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  const open = (): void => {
    // Browsers that can open the calendar on demand do so; the others open it on the tap itself.
    try {
      // showPicker must run inside a user gesture, hence the call straight from the click. It
      // throws when the browser refuses, and calling it where it does not exist throws as well;
      // the catch covers both.
      input.current?.showPicker();
    } catch {
      // already open, or not allowed here: the tap on the field still opens it
    }
  };
  return (
    <div className={state.confirmed ? "q-field q-field--disabled" : "q-field"}>
      <label className="q-field__label" htmlFor="reception-date">
        Date de déchargement physique *
      </label>
      <div className={state.confirmed ? "q-field__box reception__date reception__date--locked" : "q-field__box reception__date"}>
        <span className="reception__date-text">{formatDate(state.receptionDate)}</span>
        <Icon name="calendar" size={20} />
        <input
          ref={input}
          id="reception-date"
          className="reception__date-input"
          type="date"
          min={FIRST_DAY}
          max={LAST_DAY}
          value={pickerStartDay(state.receptionDate)}
          disabled={state.confirmed}
          onClick={open}
          onChange={(e) => controller._pickDate(e.target.value)}
        />
      </div>
    </div>
  );
}

/**
 * The grade lives only in the controller's state: a tap goes through setQuality, and the new
 * snapshot renders the buttons again. The buttons act as a single choice, which aria-pressed tells
 * assistive technology.
 */
function QualityOptions({ controller }: { readonly controller: ReceptionController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className="q-field">
      <span className="q-field__label" id="reception-quality">
        Évaluation de la qualité grainière *
      </span>
      <div className="reception__qualities" role="group" aria-labelledby="reception-quality">
        {QUALITY_OPTIONS.map((option) => {
          // The three option values are distinct and cover the whole quality type, so exactly one
          // button is selected. It takes its colours inline from the option, for example dark
          // "#17201B" text for "moyenne"; the others get no inline style and keep those of their
          // classes.
          const selected = state.quality === option.value;
          return (
            <button
              key={option.value}
              type="button"
              className={selected ? "q-choice reception__quality reception__quality--selected" : "q-choice reception__quality"}
              style={selected ? { background: option.color, borderColor: option.color, color: option.textColor } : undefined}
              aria-pressed={selected}
              disabled={state.confirmed}
              onClick={() => controller.setQuality(option.value)}
            >
              {option.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Mounted only while confirmDialogOpen is true. Going back and the first button both just clear
 * that flag, leaving the typed values alone. Confirming also closes the dialog first, then sets
 * the confirming flag before its first await, so a second tap finds the controller busy and sends
 * nothing. The promise can be dropped because a failed request ends up in errorMessage.
 */
function ConfirmDialog({ controller }: { readonly controller: ReceptionController }) {
  return (
    <Dialog
      title="Confirmer la réception ?"
      icon="warning"
      iconColor="var(--quva-color-secondary)"
      dismissible={false}
      onBack={() => controller.cancelConfirmation()}
      actions={
        <>
          <TextButton onClick={() => controller.cancelConfirmation()}>Revenir à la saisie</TextButton>
          <FilledButton fullWidth={false} height={44} onClick={() => void controller._executeConfirmation()}>
            Confirmer et clôturer
          </FilledButton>
        </>
      }
    >
      <p>
        Attention : cette action est irréversible. Elle valide la prise en charge définitive de la cargaison et clôture définitivement le convoi{" "}
        {controller.convoy.reference} dans le registre souverain de traçabilité. Vous ne pourrez plus modifier ces informations.
      </p>
    </Dialog>
  );
}

/**
 * Draws the controller's current snapshot and sends each user action back to it, keeping no form
 * values of its own. DateBox and QualityOptions subscribe for themselves; the observation field is
 * fed from here. Nothing in this view calls start() or dispose(), so the controller's life is
 * managed outside it.
 */
export function ReceptionScreen({ controller, onBack }: { readonly controller: ReceptionController; readonly onBack: () => void }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Either request disables both buttons, so a draft save and a confirmation cannot overlap; only
  // the button whose own flag is set shows as busy.
  const busy = state.saving || state.confirming;
  // Computed on each render from the confirmed flag and the convoy's unpaid fee. When it holds a
  // notice, the banner appears and only the confirmation is disabled: the draft can still be
  // saved.
  const held = controller.confirmationHeld;
  const body = useRef<HTMLDivElement>(null);
  // The lock panel and the error panel appear at the top, out of sight of the buttons far below.
  useEffect(() => {
    // Each new request first resets errorMessage to null, so the same error twice in a row still
    // counts as a change and scrolls up again. The reset itself fails this test and leaves the
    // scroll position alone.
    if (state.confirmed || state.errorMessage !== null) {
      body.current?.scrollTo({ top: 0 });
    }
  }, [state.confirmed, state.errorMessage]);
  // Once confirmed, the fields are disabled and both action buttons are removed, not merely
  // disabled. The dialogs and the bottom message sit outside the element that the ref scrolls.
  return (
    <div className="reception">
      <HeaderBar subtitle={`Réception usine · Convoi ${controller.convoy.reference}`} onBack={onBack} emblemWidth={32} emblemHeight={28} />
      <div ref={body} className="reception__body">
        {state.confirmed && <LockedPanel confirmedAt={state.confirmedAt} />}
        {state.errorMessage !== null && <ErrorBox>{state.errorMessage}</ErrorBox>}
        {held !== null && (
          <InfoBanner tone="amber" icon="hourglass" role="note">
            {held}
          </InfoBanner>
        )}
        <RoutingCard controller={controller} />
        <Card as="section" className="q-stack reception__card">
          <h2 className="q-section-title reception__card-title">CONSTAT DE RÉCEPTION</h2>
          <DateBox controller={controller} />
          <QualityOptions controller={controller} />
          <TextField
            className="reception__observation"
            label="Observations de quai / Silo de stockage"
            hint="ex: Cargaison propre, stockée dans le silo B3..."
            rows={3}
            value={state.observation}
            disabled={state.confirmed}
            onChange={(text) => controller.setObservation(text)}
          />
          {!state.confirmed && (
            <div className="reception__actions">
              <OutlinedButton busy={state.saving} disabled={busy} onClick={() => void controller._handleSaveDraft()}>
                ENREGISTRER LE BROUILLON
              </OutlinedButton>
              <FilledButton busy={state.confirming} disabled={busy || held !== null} onClick={() => controller._promptConfirmation()}>
                CONFIRMER LA RÉCEPTION
              </FilledButton>
            </div>
          )}
        </Card>
      </div>
      {state.confirmDialogOpen && <ConfirmDialog controller={controller} />}
      {state.confirmingLeave && <LeaveFormDialog onStay={() => controller.stayOnForm()} onLeave={() => void controller.leaveForm()} />}
      <BottomMessage message={state.message} onDismiss={() => controller.dismissMessage()} />
    </div>
  );
}
