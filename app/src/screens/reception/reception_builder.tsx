// Wires the reception of one convoy to the app's services.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import { type ExporterShipmentItem } from "../../models/reception_model";
import type { SessionServices } from "../session_services";
import { formBack } from "../form_screen_controller";
import { ReceptionController, type ReceptionResult } from "./reception_controller";
import { ReceptionScreen } from "./reception_screen";

/** The reception of one convoy; it closes with a message for its opener after a saved draft. */
export function receptionScreen(services: SessionServices, item: ExporterShipmentItem): ScreenBuilder<ReceptionResult> {
  return (route) => {
    const controller = new ReceptionController(
      { createApiClient: () => services.createApiClient(), clock: services.platform.clock, timers: services.platform.timers, close: (result) => route.pop(result), drafts: services.formDrafts },
      item.convoiJson,
      item.receptionJson,
    );
    void controller.start();
    const onBack = formBack(route, controller);
    return controllerScreen("reception", controller, (c) => <ReceptionScreen controller={c} onBack={onBack} />);
  };
}

/** What the exporter's dashboard learns when the reception closes. */
export type { ReceptionResult } from "./reception_controller";
