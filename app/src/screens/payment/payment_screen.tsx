// The fee payment's view: the sending wait, the error panel with "Réessayer", or the operator
// cards, the number to debit and the request button.
import { useId, useRef, useSyncExternalStore } from "react";
import { FilledButton, TextButton } from "../../components/button";
import { Card } from "../../components/card";
import { HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { CircularProgress } from "../../components/progress";
import { useRevealFirstError } from "../../components/reveal_first_error";
import { UnbrokenText } from "../../components/unbroken_text";
import type { PaymentController } from "./payment_controller";
import "./payment.css";

/** What a phone number may be typed with: digits, blanks, "+", dashes and dots between groups. */
const PHONE_CHARS = /[^0-9 +\-.]/g;

type PayerFieldProps = { readonly value: string; readonly error: string | null; readonly onChange: (text: string) => void; readonly onSubmit: () => void };

/**
 * A controlled field: typed text is first stripped of foreign characters, then handed to the
 * controller, which drops a country code. Pasting "(+228) 90 12 34 56" gives "+228 90 12 34 56"
 * here and "90 12 34 56" in the state. The "+" must survive the first step, or the controller
 * could not recognise that prefix.
 */
function PayerField({ value, error, onChange, onSubmit }: PayerFieldProps) {
  const id = useId();
  // Derived from the generated id so that it stays unique on the page; the input refers to it only
  // while the error paragraph is rendered.
  const errorId = `${id}-error`;
  return (
    <div className="payment__field">
      <label className="payment__label" htmlFor={id}>
        Numéro Mixx à débiter
      </label>
      <div className={error === null ? "q-field__box payment__box" : "q-field__box payment__box payment__box--error"}>
        <Icon name="phone" size={20} color="var(--quva-color-ink-secondary)" />
        <span className="payment__prefix" aria-hidden="true">
          +228{" "}
        </span>
        <input
          id={id}
          className="payment__input"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          enterKeyHint="send"
          placeholder="90 12 34 56"
          aria-invalid={error !== null || undefined}
          aria-describedby={error === null ? undefined : errorId}
          value={value}
          onChange={(e) => onChange(e.target.value.replace(PHONE_CHARS, ""))}
          onKeyDown={(e) => {
            // There is no form element around the input, so Enter has to trigger the request by
            // hand, through the same callback as the button.
            if (e.key === "Enter") {
              e.preventDefault();
              onSubmit();
            }
          }}
        />
      </div>
      {error !== null && (
        <p id={errorId} className="payment__field-error">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Purely informative: neither card has a handler, and no operator choice is passed to the request.
 */
function Operators() {
  return (
    <>
      <Card className="payment__operator">
        <span className="q-icon-tile payment__operator-mark payment__operator-mark--mixx" aria-hidden="true">
          <Icon name="payments" size={22} />
        </span>
        <span className="payment__operator-text">
          <span className="payment__operator-name">Mixx By Yas (Togocom)</span>
          <span className="payment__operator-line">Débit Push USSD actif</span>
        </span>
        <Icon name="check-circle" size={22} color="var(--quva-color-primary)" label="Opérateur actif" />
      </Card>
      <Card className="payment__operator payment__operator--off">
        <span className="q-icon-tile payment__operator-mark" aria-hidden="true">
          <Icon name="block" size={22} />
        </span>
        <span className="payment__operator-text">
          <span className="payment__operator-name">Autres opérateurs mobiles</span>
          <span className="payment__operator-line">Non pris en charge · Règlement par Mixx by Yas uniquement</span>
        </span>
      </Card>
    </>
  );
}

export function PaymentScreen({ controller, onBack }: { readonly controller: PaymentController; readonly onBack: () => void }) {
  // Both functions are passed detached from the controller, so they must work without their
  // receiver. React also needs the same snapshot object back until the state really changes,
  // otherwise it would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const held = state.declaration.paymentVerification;
  const form = useRef<HTMLDivElement>(null);
  const revealFirstError = useRevealFirstError(form);
  // Shared by the send button, the retry button and Enter. The controller ignores a call made
  // while one is sending and turns request failures into state, so the promise can be dropped. The
  // reveal waits for the attempt to end, when an invalid number has already set its error; for an
  // accepted request that is when polling starts, not when the payment is confirmed.
  const start = () => void controller._startPaymentProcess().then(revealFirstError);
  // Null while the headline itself states the amount; once it reads "Validez la demande…", this
  // becomes for example "0 F CFA · QUVA-1".
  const amountLine = controller.amountLine;
  const instruction = controller.instruction;
  const amount =
    amountLine === null ? null : (
      <p className="payment__amount">
        <UnbrokenText text={amountLine} />
      </p>
    );
  let body;
  // The field is unmounted during the wait, but the typed number lives in the controller's state
  // and is there again afterwards.
  if (state.sending) {
    body = (
      <div className="payment__sending" role="status">
        <CircularProgress size={40} label={state.statusMessage} />
        {amount}
        <p className="q-headline payment__headline">{state.statusMessage}</p>
      </div>
    );
  } else if (state.errorMessage !== null) {
    // Only request failures land here; an invalid number leaves errorMessage null and stays in the
    // form. Retrying uses the number still in the state, and after a network failure an unchanged
    // request goes out under the same key.
    body = (
      <>
        {amount}
        <div className="q-refusal-box payment__error" role="alert">
          <Icon name="error" size={20} />
          <p>{state.errorMessage}</p>
        </div>
        <FilledButton icon="refresh" onClick={start}>
          Réessayer
        </FilledButton>
      </>
    );
  } else {
    // Covers the time before a request, the wait, the run given up and the held payment. Giving up
    // clears awaiting but not requested, so the button still offers to resend. A held payment
    // removes the field and disables the button, which closes both ways of sending again.
    body = (
      <>
        <div className="q-icon-tile q-icon-tile--round payment__badge" aria-hidden={!state.awaiting}>
          {state.awaiting ? <CircularProgress size={34} label="Confirmation attendue" /> : <Icon name="clock" size={34} />}
        </div>
        <div className="payment__headings" role="status">
          {amount}
          <p className="q-headline payment__headline">
            <UnbrokenText text={state.statusMessage} />
          </p>
        </div>
        <Operators />
        {instruction !== null && <p className="payment__instruction">{instruction}</p>}
        {!held && <PayerField value={state.payer} error={state.payerError} onChange={(text) => controller.setPayer(text)} onSubmit={start} />}
        <FilledButton icon={held ? "hourglass" : "phone"} disabled={held} onClick={start}>
          {held ? "Paiement à vérifier" : state.requested ? "Renvoyer la demande USSD" : "Envoyer la demande USSD"}
        </FilledButton>
        <TextButton fullWidth onClick={() => controller._returnToReceipt()}>
          Retourner au bordereau
        </TextButton>
      </>
    );
  }
  return (
    <div className="screen">
      <HeaderBar subtitle="Paiement de la redevance soja" onBack={onBack} emblemWidth={32} emblemHeight={28} />
      <main className="screen__body">
        <div ref={form} className="q-column payment">
          {body}
        </div>
      </main>
    </div>
  );
}
