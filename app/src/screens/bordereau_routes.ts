// The payment and the receipt open each other (the receipt pushes the payment while unpaid; the
// payment puts the receipt in its place once the state is final): each builder takes the other
// from here, so that neither folder imports the other.
import type { ScreenBuilder } from "../core/navigation/navigator";
import type { DeclarationModel } from "../models/declaration_model";
import type { SessionServices } from "./session_services";
import { paymentScreen as paymentBuilder } from "./payment/payment_builder";
import { receiptScreen as receiptBuilder } from "./receipt/receipt_builder";

export function paymentScreen(services: SessionServices, declaration: DeclarationModel): ScreenBuilder {
  return paymentBuilder(services, declaration, (paid) => receiptScreen(services, paid));
}

export function receiptScreen(services: SessionServices, declaration: DeclarationModel): ScreenBuilder {
  return receiptBuilder(services, declaration, (unpaid) => paymentScreen(services, unpaid));
}
