// Wires the roadside inspection to the app's services, with the verifier's one-time set-up.
import type { AppConfig } from "../../config";
import { Ed25519Verifier } from "../../core/crypto/ed25519_verifier";
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { FindingContext } from "../../models/offline_control_item";
import type { SessionServices } from "../session_services";
import { formBack } from "../form_screen_controller";
import { ControlInspectionScreen } from "./control_inspection_screen";
import { ControlInspectionController, type InspectionOutcome, type RecordedFinding } from "./control_inspection_controller";

/** The verifier's keyring and origin, set here so that its crypto code loads with the roadside screens only. */
export function configureVerifier(config: AppConfig): void {
  Ed25519Verifier.configure({ keyring: config.qrKeyring, apiOrigin: config.apiOrigin });
}

/** The agent's name and post and the last measured clock offset, stored with each finding. */
async function findingContext(services: SessionServices): Promise<FindingContext> {
  const [user, offset] = await Promise.all([services.storage.getAuthUser(), services.serverClock.lastOffset()]);
  const postId = user?.controlPost?.id;
  const agentName = user?.displayName;
  return {
    ...(postId === undefined ? {} : { postId }),
    ...(agentName === undefined || agentName === "" ? {} : { agentName }),
    ...(offset === null ? {} : { clockOffsetMs: Math.round(offset.offsetMs), clockOffsetMeasuredAt: new Date(offset.measuredAt).toISOString() }),
  };
}

/**
 * The inspection of one scanned or typed text. `onRecorded` runs once the finding is queued; the
 * screen then closes with the message for its opener to show.
 */
export function controlInspectionScreen(services: SessionServices, input: string, onRecorded: (finding: RecordedFinding) => void = () => undefined): ScreenBuilder<InspectionOutcome> {
  configureVerifier(services.config);
  return (route) => {
    const controller = new ControlInspectionController({
      inspectQr: (text) => Ed25519Verifier.inspectQr(text),
      connectivity: services.connectivity,
      createApiClient: () => services.createApiClient(),
      offlineQueue: services.offlineQueue,
      random: services.platform.random,
      clock: services.platform.clock,
      findingContext: () => findingContext(services),
      keyring: { keyIds: Object.keys(services.config.qrKeyring), date: services.config.qrKeyringDate },
      onRecorded,
      close: (outcome) => route.pop(outcome),
      nextPaint: () => new Promise((painted) => services.platform.paint.afterNextPaint(painted)),
      drafts: services.formDrafts,
      leave: () => route.pop(),
    });
    void controller._processInput(input);
    const onBack = formBack(route, controller);
    return controllerScreen("control-inspection", controller, (c) => <ControlInspectionScreen controller={c} onBack={onBack} />);
  };
}

/** What the dashboard learns when the inspection closes. */
export type { InspectionOutcome } from "./control_inspection_controller";
