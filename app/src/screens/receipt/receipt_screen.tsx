// The receipt screen ("bordereau"), opened by the declarant's home and by the payment.
export { receiptScreen } from "./bordereau_screens";
