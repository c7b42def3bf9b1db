/*
 * Checks the payment rules as tables of states: whether a payment is over, which label it shows
 * and which colours its badge wears. Several rows set payment and declaration against each other
 * to fix which one wins.
 */
import { describe, expect, it } from "vitest";
import { BADGE_AMBER, BADGE_BLUE, BADGE_GREEN, BADGE_RED, PaymentRules } from "./payment_rules";

describe("PaymentRules.isFinal", () => {
  // The match is exact, so "Confirmed" is not final, although the label and the colours ignore
  // case.
  it.each([
    ["confirmed", true], ["failed", true], ["refunded", true], ["closed", true],
    ["pending", false], ["cancelled", false], ["awaiting_weighing", false], ["Confirmed", false], ["", false],
  ])("%j is final: %s", (status, final) => {
    expect(PaymentRules.isFinal(status)).toBe(final);
  });
});

describe("PaymentRules.stateLabel", () => {
  // A known declaration state wins over the payment. An unknown one such as "validated" falls
  // through to the payment's label, and two unknown texts give "À payer".
  it.each<[string, string | undefined, string]>([
    ["confirmed", "awaiting_weighing", "À peser"],
    ["confirmed", "closed", "Clôturé"],
    ["pending", "weighed", "Pesé"],
    ["confirmed", "in_transit", "En transit"],
    ["confirmed", "CANCELLED", "Annulé"],
    ["confirmed", "validated", "Payé"],
    ["failed", "declared", "Paiement échoué"],
    ["awaiting_weighing", undefined, "À peser"],
    ["closed", undefined, "Clôturé"],
    ["refunded", undefined, "Remboursé"],
    ["cancelled", undefined, "Annulé"],
    ["PENDING", undefined, "À payer"],
    ["Confirmed", undefined, "Payé"],
    ["inconnu", "inconnu", "À payer"],
  ])("payment %j, declaration %j → %j", (payment, declaration, label) => {
    expect(PaymentRules.stateLabel(payment, declaration)).toBe(label);
  });
});

describe("PaymentRules.badgeColors", () => {
  // Order matters: "failed" with a closed declaration is green because closed is tested before
  // failed. A cancelled declaration alone stays amber.
  it.each([
    ["confirmed", "awaiting_weighing", BADGE_BLUE],
    ["AWAITING_WEIGHING", undefined, BADGE_BLUE],
    ["failed", "closed", BADGE_GREEN],
    ["Confirmed", "in_transit", BADGE_GREEN],
    ["closed", undefined, BADGE_GREEN],
    ["refunded", "declared", BADGE_RED],
    ["cancelled", undefined, BADGE_RED],
    ["pending", "cancelled", BADGE_AMBER],
    ["pending", undefined, BADGE_AMBER],
  ])("payment %j, declaration %j", (payment, declaration, colours) => {
    expect(PaymentRules.badgeColors(payment, declaration)).toBe(colours);
  });
});
