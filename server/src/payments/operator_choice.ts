// Which operator takes the debits, as the settings chose it, and the line that names it at start-up.
import type { MobileMoneyOperator } from "./operator";
import { counterOperator, simulatedOperator } from "./operator";
import { paygateOperator, type AggregatorSettings, type OperatorLog } from "./paygate_operator";

export type OperatorChoice =
  | { kind: "simulated" }
  | ({ kind: "aggregator" } & AggregatorSettings)
  | { kind: "counter" };

export function buildOperator(choice: OperatorChoice, paymentDelayMs: number, log: OperatorLog): MobileMoneyOperator {
  switch (choice.kind) {
    case "simulated":
      return simulatedOperator(paymentDelayMs);
    case "aggregator":
      return paygateOperator(choice, log);
    case "counter":
      return counterOperator();
  }
}

/** The start-up line naming the live operator (never its key). */
export function operatorLine(choice: OperatorChoice, paymentDelayMs: number): string {
  switch (choice.kind) {
    case "simulated":
      return `Opérateur de paiement : simulé — aucun débit réel, tout numéro est confirmé après ${Math.round(paymentDelayMs / 1000)} s.`;
    case "aggregator":
      return `Opérateur de paiement : Mixx by Yas par l’agrégateur PayGate Global (${choice.baseUrl}).`;
    case "counter":
      return "Opérateur de paiement : guichet — chaque paiement attend sa vérification par un administrateur (npm run admin -- payment settle).";
  }
}
