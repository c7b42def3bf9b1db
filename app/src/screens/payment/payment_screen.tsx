// The fee payment screen, opened by the declaration form, the declarant's home and the receipt.
export { paymentScreen } from "../receipt/bordereau_screens";
