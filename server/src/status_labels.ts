// The short French label of a convoy's state, as the app's status badge words it: the
// declaration status decides first, then the payment status.

const BY_DECLARATION_STATUS: Readonly<Record<string, string>> = {
  awaiting_weighing: "À peser",
  closed: "Clôturé",
  weighed: "Pesé",
  in_transit: "En transit",
  cancelled: "Annulé",
};

const BY_PAYMENT_STATUS: Readonly<Record<string, string>> = {
  awaiting_weighing: "À peser",
  closed: "Clôturé",
  confirmed: "Payé",
  failed: "Paiement échoué",
  refunded: "Remboursé",
  cancelled: "Annulé",
};

export function stateLabel(paymentStatus: string, declarationStatus?: string): string {
  const status = declarationStatus?.toLowerCase() ?? "";
  const payment = paymentStatus.toLowerCase();
  return (Object.hasOwn(BY_DECLARATION_STATUS, status) ? BY_DECLARATION_STATUS[status] : undefined)
    ?? (Object.hasOwn(BY_PAYMENT_STATUS, payment) ? BY_PAYMENT_STATUS[payment] : undefined)
    ?? "À payer";
}
