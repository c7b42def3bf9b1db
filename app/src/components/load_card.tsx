// The card of one convoy on the declarant's home: reference, weight, category and route, the
// amount (or "À peser" while no amount is known), the state chip and, for an unpaid fee, "Payer"
// (or that the payment awaits its validation while a request is being confirmed).
import type { DeclarationModel } from "../models/declaration_model";
import { TextButton } from "./button";
import { Card } from "./card";
import { StatusBadge } from "./status_badge";
import { UnbrokenText } from "./unbroken_text";
import "./load_card.css";

export interface LoadCardProps {
  readonly declaration: DeclarationModel;
  readonly onTap: () => void;
  /** Offered only on a card whose fee is still pending. */
  readonly onPay?: () => void;
  /** A push-debit request is being confirmed: the card says so instead of offering a second "Payer". */
  readonly paymentAwaited?: boolean;
}

/** "25 500 kg · Conventionnel · Blitta 1 → Golfe 1" (the commune when there is no route). */
export function loadCardLine(declaration: DeclarationModel): string {
  const route = declaration.logisticsRoute;
  return `${declaration.formattedWeight} · ${declaration.category.label} · ${route !== "" ? route : declaration.originCommune}`;
}

export function LoadCard({ declaration, onTap, onPay, paymentAwaited = false }: LoadCardProps) {
  const awaitingWeighing = declaration.status === "awaiting_weighing";
  const pending = declaration.paymentStatus === "pending";
  const payable = pending && onPay !== undefined && !paymentAwaited;
  return (
    <Card as="li" className="q-load-card" padding={14} onClick={onTap} actionLabel={`Convoi ${declaration.reference}`}>
      <div className="q-load-card__top">
        <div className="q-load-card__main">
          <span className="q-load-card__reference q-mono">{declaration.reference}</span>
          <span className="q-load-card__line">
            <UnbrokenText text={loadCardLine(declaration)} />
          </span>
        </div>
        {awaitingWeighing ? (
          <span className="q-load-card__weighing">À peser</span>
        ) : (
          <span className="q-load-card__amount">{declaration.formattedAmount}</span>
        )}
      </div>
      <div className="q-load-card__bottom">
        <StatusBadge paymentStatus={declaration.paymentStatus} declarationStatus={declaration.status} />
        {payable && (
          <TextButton icon="payments" accent="var(--quva-color-on-secondary-container)" height={36} className="q-load-card__pay" onClick={onPay}>
            Payer
          </TextButton>
        )}
        {pending && paymentAwaited && <span className="q-load-card__awaited">Paiement en attente de validation</span>}
      </div>
    </Card>
  );
}
