// The bordereau's view: the document card (head, number, QR panel, route, cargo and fee, the
// traceability cycle), then the refund notice or the payment button, sharing and the way back.
import { useSyncExternalStore, type ReactNode } from "react";
import { AssetImage } from "../../components/asset_image";
import { BottomMessage } from "../../components/bottom_message";
import { FilledButton, OutlinedButton, TextButton } from "../../components/button";
import { Card, Divider } from "../../components/card";
import { EMBLEM_SRC, HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { UnbrokenText } from "../../components/unbroken_text";
import { StatusBadge } from "../../components/status_badge";
import type { QrRenderer } from "../../core/platform/types";
import { cargoRows, routeRows, type DocumentRow } from "./bordereau_texts";
import { QrCodeView } from "./qr_code_view";
import type { ReceiptController } from "./receipt_controller";
import { TraceabilityCycle } from "./traceability_cycle";
import "./receipt.css";

/**
 * The controller holds the state and the actions; the view subscribes to it and keeps no state of
 * its own. The other props come from the caller and are passed down or shown unchanged.
 */
export interface ReceiptViewProps {
  readonly controller: ReceiptController;
  readonly qrRenderer: QrRenderer;
  /** The screen's density, so that the QR's modules fall on whole device pixels. */
  readonly devicePixelRatio: number;
  /**
   * Shown only in the refund notice, as given and without formatting.
   */
  readonly supportPhone: string;
  /**
   * Called by both the header's back arrow and the text button at the bottom, so the two ways out
   * behave alike.
   */
  readonly onBack: () => void;
}

/**
 * Draws one titled section as a definition list. `children` go inside the same `dl`, after the
 * rows, so they must be `dt`/`dd` groups too, as the fee row is. The label is the React key, so
 * two rows of one section must not share a label. An empty `rows` still draws the title.
 */
function Rows({ title, rows, children }: { readonly title: string; readonly rows: readonly DocumentRow[]; readonly children?: ReactNode }) {
  return (
    <section className="doc__section">
      <h3 className="doc__section-title">{title}</h3>
      <dl className="doc__rows">
        {rows.map((row) => (
          <div key={row.label} className="doc__row">
            <dt>{row.label}</dt>
            <dd>
              <UnbrokenText text={row.value} />
            </dd>
          </div>
        ))}
        {children}
      </dl>
    </section>
  );
}

/** What the QR needs to be drawn: the encoder and the screen's density. */
interface QrDrawing {
  readonly renderer: QrRenderer;
  readonly devicePixelRatio: number;
}

/**
 * Shows the code with one of three lines: signed, when paid and `qrSigned`; active control code,
 * when paid but not signed; provisional, when unpaid. `qrSigned` is not consulted for an unpaid
 * declaration. The panel does not subscribe to the controller itself: it is redrawn because
 * `DocumentCard`, its parent, subscribes and renders again on each change.
 */
function QrPanel({ controller, qr }: { readonly controller: ReceiptController; readonly qr: QrDrawing }) {
  // Chooses the spoken label of the code as well as the lines below it, so what a screen reader
  // announces agrees with what is printed.
  const paid = controller.paid;
  return (
    <div className="doc__qr">
      {/* A tap on the code enlarges it; the text button below does the same for a keyboard or a screen reader. */}
      <div className="doc__qr-tap" onClick={() => void controller.enlargeQr()}>
        <QrCodeView renderer={qr.renderer} devicePixelRatio={qr.devicePixelRatio} text={controller.qrContent} label={paid ? "QR code du bordereau officiel" : "QR code provisoire de la déclaration"} />
      </div>
      <button type="button" className="doc__qr-enlarge" onClick={() => void controller.enlargeQr()}>
        Afficher le QR en plein écran
      </button>
      {paid ? (
        <>
          <p className="doc__qr-line q-tells--success">
            <Icon name={controller.qrSigned ? "verified" : "check-circle"} size={18} />
            {controller.qrSigned ? "QR officiel signé Ed25519 (contrôle hors-ligne)" : "QR de contrôle officiel actif"}
          </p>
          <p className="doc__qr-note">À présenter obligatoirement aux postes de contrôle routier.</p>
        </>
      ) : (
        <p className="doc__qr-line doc__qr-line--pending q-tells--waiting">
          <Icon name="hourglass" size={18} />
          QR provisoire en attente de paiement YAS
        </p>
      )}
    </div>
  );
}

/**
 * Lays out the document from a single reading of the controller. The payment's reason appears only
 * for a failed payment whose reason is not blank, so a reason left on a declaration with another
 * status stays hidden. The fee row is passed as a child of the cargo rows because its title and
 * its amber mark depend on `paid`, which the plain rows know nothing of.
 */
function DocumentCard({ controller, qr }: { readonly controller: ReceiptController; readonly qr: QrDrawing }) {
  // Both functions are handed over detached, so they must work without `this`. `getSnapshot` must
  // also return the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const d = state.declaration;
  // Read from the controller and not from the snapshot. The subscription above is what brings a
  // new value here, so this getter may only change together with the state.
  const paid = controller.paid;
  // Used only once paid; before that the reference stands in its place. With number BD-2026-00042
  // and reference QUVA-260520-AB123 the "Réf. convoi" line is added; when the two are equal it is
  // left out.
  const number = controller.officialNumber;
  return (
    <Card as="article" className={paid ? "doc doc--paid" : "doc"}>
      <div className="doc__head">
        <AssetImage src={EMBLEM_SRC} width={28} height={26} />
        <div className="doc__issuer">
          <span className="doc__country">RÉPUBLIQUE TOGOLAISE</span>
          <span className="doc__org">QUVA-TOGO • VOVEV SOJA</span>
        </div>
        <StatusBadge paymentStatus={d.paymentStatus} />
      </div>
      {d.paymentStatus === "failed" && d.paymentReason !== undefined && d.paymentReason.trim() !== "" && (
        <p className="doc__payment-reason" role="note">
          {d.paymentReason}
        </p>
      )}
      <Divider spacing={20} />
      <h2 className={paid ? "doc__title q-tells--success" : "doc__title q-tells--waiting"}>
        {paid ? "BORDEREAU OFFICIEL DE TRANSPORT" : "DÉCLARATION EN ATTENTE DE RÈGLEMENT"}
      </h2>
      <p className="q-headline doc__number">{paid ? number : d.reference}</p>
      {paid && number !== d.reference && <p className="doc__reference q-mono">Réf. convoi : {d.reference}</p>}
      <QrPanel controller={controller} qr={qr} />
      <Rows title="TRAJET & ACTEURS" rows={routeRows(d)} />
      <Rows title="CARGAISON & REDEVANCE" rows={cargoRows(d)}>
        <div className={paid ? "doc__row doc__row--total" : "doc__row doc__row--total doc__row--due"}>
          <dt>{paid ? "Redevance réglée" : "Redevance due"}</dt>
          <dd>{d.formattedAmount}</dd>
        </div>
      </Rows>
      <section className="doc__section doc__section--cycle">
        <h3 className="doc__section-title">CYCLE DE TRAÇABILITÉ</h3>
        <TraceabilityCycle paid={paid} paymentFailed={d.paymentStatus === "failed"} progress={state.progress} />
      </section>
    </Card>
  );
}

/**
 * Puts the document card between the header and the actions. It subscribes on its own, next to the
 * card's subscription, because the subtitle, the refresh button, the payment button and the bottom
 * message change with the state too.
 */
export function ReceiptScreen({ controller, qrRenderer, devicePixelRatio, supportPhone, onBack }: ReceiptViewProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const d = state.declaration;
  const paid = controller.paid;
  // Follows the same choice as the card's number, so header and document name the convoy alike:
  // the official number once paid, the reference before.
  const subtitle = paid ? `Bordereau officiel · ${controller.officialNumber}` : `Déclaration convoi · ${d.reference}`;
  // One handler for both share buttons, which differ in look and label only. `void` drops the
  // promise, as in the other handlers: nothing here waits for the result, and what the user sees
  // comes through the controller's state.
  const share = () => void controller._shareReceipt();
  // The refund is tested before `paid`, so a refunded convoy gets the notice and no payment button
  // whatever `paid` says. Otherwise an unpaid convoy gets the payment button, disabled while
  // offline, and a paid one gets neither. Sharing and going back stay available in every case,
  // offline included.
  return (
    <div className="screen">
      <HeaderBar
        subtitle={subtitle}
        onBack={onBack}
        emblemWidth={32}
        emblemHeight={28}
        actions={[{ icon: "refresh", label: "Actualiser le statut", busy: state.refreshing, onClick: () => void controller._silentRefresh() }]}
      />
      <main className="screen__body">
        <div className="q-column receipt">
          <DocumentCard controller={controller} qr={{ renderer: qrRenderer, devicePixelRatio }} />
          {d.paymentStatus === "refunded" ? (
            <p className="q-refusal-box" role="note">
              Ce convoi a fait l&apos;objet d&apos;un remboursement. Contactez le secrétariat QUVA-Togo au {supportPhone}.
            </p>
          ) : (
            !paid && (
              <FilledButton icon={state.offline ? "wifi-off" : "payments"} disabled={state.offline} onClick={() => void controller._proceedToPayment()}>
                {state.offline ? (
                  "Connexion requise pour le règlement"
                ) : (
                  <>
                    Payer la redevance par YAS <span className="receipt__amount">({d.formattedAmount})</span>
                  </>
                )}
              </FilledButton>
            )
          )}
          {paid ? (
            <FilledButton icon="share" onClick={share}>
              Partager le bordereau officiel
            </FilledButton>
          ) : (
            <OutlinedButton icon="share" onClick={share}>
              Partager la déclaration
            </OutlinedButton>
          )}
          <TextButton fullWidth icon="arrow-back" onClick={onBack}>
            Retour à mes chargements
          </TextButton>
        </div>
      </main>
      <BottomMessage message={state.message} onDismiss={() => controller.dismissMessage()} />
    </div>
  );
}
