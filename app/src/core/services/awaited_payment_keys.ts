// Where the push-debit requests a declaration waits on are kept, by reference (see awaited_payments):
// apart, so that signing out can clear them without loading the service that follows them.

/** Preferences: the request id and its time, by reference. */
export const AWAITED_PAYMENTS_KEY = "quva_vovev_awaited_payments_v1";
/** Secure store: the payer's number, by reference. */
export const AWAITED_PAYERS_KEY = "quva_vovev_awaited_payers_v1";
