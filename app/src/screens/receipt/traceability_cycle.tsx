// The five steps of a convoy's traceability, side by side and joined by a line: green where the
// convoy has gone, orange for the step it waits on, grey ahead.
import { Icon } from "../../components/icon";
import type { ConvoyProgress } from "../../core/network/declaration_endpoints";
import { traceabilitySteps } from "./bordereau_texts";

export function TraceabilityCycle({ paid, progress }: { readonly paid: boolean; readonly progress: ConvoyProgress }) {
  const steps = traceabilitySteps(paid, progress);
  return (
    <ol className="trace">
      {steps.map((step) => (
        <li key={step.label} className={`trace__step trace__step--${step.state}`}>
          <span className="trace__track" aria-hidden="true">
            <span className={step.left === null ? "trace__line trace__line--none" : `trace__line trace__line--${step.left}`} />
            <span className="trace__mark">{step.state === "done" && <Icon name="check" size={14} strokeWidth={3} />}</span>
            <span className={step.right === null ? "trace__line trace__line--none" : `trace__line trace__line--${step.right}`} />
          </span>
          <span className="trace__label">
            {step.label}
            <span className="q-sr-only">{step.state === "done" ? " : fait" : step.state === "current" ? " : en cours" : " : à venir"}</span>
          </span>
        </li>
      ))}
    </ol>
  );
}
