// The declarant's dashboard: recent declarations and the counts of paid, failed and in-progress
// payments, from the server's summary or counted on the list.
import type { DeclarationModel } from "./declaration_model";
import { readInt, type JsonObject } from "./json_reader";

export class BuyerDashboardSummary {
  constructor(
    readonly paid = 0,
    readonly failed = 0,
    readonly inProgress = 0,
  ) {}

  /** The server's "resume" object; a count of the wrong JSON type fails (TypeError). */
  static fromJson(json: JsonObject): BuyerDashboardSummary {
    return new BuyerDashboardSummary(
      readInt(json, ["paid", "paye"]) ?? 0,
      readInt(json, ["failed", "echoue"]) ?? 0,
      readInt(json, ["in_progress", "en_cours"]) ?? 0,
    );
  }

  /** Counted on the list: a refund counts as failed, everything not paid or failed is in progress. */
  static fromDeclarations(declarations: readonly DeclarationModel[]): BuyerDashboardSummary {
    let paid = 0;
    let failed = 0;
    let inProgress = 0;
    for (const { paymentStatus } of declarations) {
      if (paymentStatus === "confirmed") {
        paid++;
      } else if (paymentStatus === "failed" || paymentStatus === "refunded") {
        failed++;
      } else {
        inProgress++;
      }
    }
    return new BuyerDashboardSummary(paid, failed, inProgress);
  }
}

export interface BuyerDashboardData {
  /** Newest first. */
  readonly declarations: readonly DeclarationModel[];
  readonly summary: BuyerDashboardSummary;
}
