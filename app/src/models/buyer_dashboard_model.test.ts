/*
 * Checks the payment counts from both sources: read from the server's summary under English or
 * French names, and counted on a list of declarations.
 */
import { describe, expect, it } from "vitest";
import { BuyerDashboardSummary } from "./buyer_dashboard_model";
import { DeclarationModel } from "./declaration_model";

/**
 * A fixed clock keeps the declarations, which carry no date, independent of when the tests run.
 */
const at = (): number => Date.UTC(2026, 0, 2);

describe("BuyerDashboardSummary.fromJson", () => {
  it.each([
    [{ paid: 3, failed: 1, in_progress: 2 }, [3, 1, 2]],
    [{ paye: 3, echoue: 1, en_cours: 2 }, [3, 1, 2]],
    [{ paid: 4, paye: 9, failed: null, echoue: 1 }, [4, 1, 0]],
    [{ paid: 2.9, failed: -1.5 }, [2, -1, 0]],
    [{}, [0, 0, 0]],
  ])("reads %o", (json, counts) => {
    const s = BuyerDashboardSummary.fromJson(json);
    expect([s.paid, s.failed, s.inProgress]).toEqual(counts);
  });

  it("fails on a count that is not a number", () => {
    expect(() => BuyerDashboardSummary.fromJson({ en_cours: "2" })).toThrow(TypeError);
  });
});

describe("BuyerDashboardSummary.fromDeclarations", () => {
  it("counts refunds as failed and every state but paid or failed as in progress, exactly", () => {
    // The two "confirmed" are paid, "failed" and "refunded" are failed, and the other five are in
    // progress. "Confirmed" is among those five because states are matched case included.
    const states = ["confirmed", "confirmed", "failed", "refunded", "pending", "cancelled", "closed", "Confirmed", "awaiting_weighing"];
    const list = states.map((paiement) => DeclarationModel.fromApiResponse({ paiement }, "", "", undefined, at));
    const s = BuyerDashboardSummary.fromDeclarations(list);
    expect([s.paid, s.failed, s.inProgress]).toEqual([2, 2, 5]);
    expect(BuyerDashboardSummary.fromDeclarations([])).toEqual(new BuyerDashboardSummary());
  });
});
