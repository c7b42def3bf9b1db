// The five steps of a convoy's traceability, side by side and joined by a line: green where the
// convoy has gone, orange for the step it waits on (red when its payment failed), grey ahead.
import { Icon } from "../../components/icon";
import type { ConvoyProgress } from "../../core/network/declaration_endpoints";
import { traceabilitySteps, type StepState } from "./bordereau_texts";

const SPOKEN: Readonly<Record<StepState, string>> = { done: " : fait", current: " : en cours", failed: " : échoué", todo: " : à venir" };

export function TraceabilityCycle({ paid, paymentFailed, progress }: { readonly paid: boolean; readonly paymentFailed: boolean; readonly progress: ConvoyProgress }) {
  const steps = traceabilitySteps(paid, progress, paymentFailed);
  return (
    <ol className="trace">
      {steps.map((step) => (
        <li key={step.label} className={`trace__step trace__step--${step.state}`}>
          <span className="trace__track" aria-hidden="true">
            <span className={step.left === null ? "trace__line trace__line--none" : `trace__line trace__line--${step.left}`} />
            <span className="trace__mark">
              {step.state === "done" && <Icon name="check" size={14} strokeWidth={3} />}
              {step.state === "failed" && <Icon name="close" size={12} strokeWidth={3} />}
            </span>
            <span className={step.right === null ? "trace__line trace__line--none" : `trace__line trace__line--${step.right}`} />
          </span>
          <span className="trace__label">
            {step.label}
            <span className="q-sr-only">{SPOKEN[step.state]}</span>
          </span>
        </li>
      ))}
    </ol>
  );
}
