// @vitest-environment happy-dom
// What the sync centre shows that its controller cannot: the resend button on refused findings
// only, the empty card, the connection card and the floating button of each audience.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { finding, QUEUE_KEY } from "../../../test/support/offline_queue_fixture";
import { ApiClient } from "../../core/network/api_client";
import { createMemoryPlatform, MemorySecureStore, ScriptedReachability } from "../../core/platform";
import { ConnectivityService } from "../../core/services/connectivity_service";
import { OfflineQueue } from "../../core/services/offline_queue";
import { StorageService } from "../../core/services/storage_service";
import { SyncRetrySchedule } from "../../core/services/sync_retry";
import { setModelClock } from "../../models/date_time";
import { SyncCentreController, type SyncCenterAudience } from "./sync_centre_controller";
import { SyncStatusScreen } from "./sync_centre_screen";

// Pins the model clock to 20 May 2026, 09:00 UTC (months count from 0, so 4 is May), so code that
// reads it gets the same instant on every run.
setModelClock(() => Date.UTC(2026, 4, 20, 9));
// Unmounts the screen after each test; a tree left behind would make the next test's `getBy`
// queries match twice and throw.
afterEach(cleanup);

/** Offline, so nothing is asked of any server. */
async function show(audience: SyncCenterAudience, queue: unknown[] = []) {
  // The findings go in before the screen mounts, as one JSON array under the queue's key; with no
  // argument the store holds `[]`, not a missing key.
  const secureStore = new MemorySecureStore({ [QUEUE_KEY]: JSON.stringify(queue) });
  const reachability = new ScriptedReachability(["none"]);
  const platform = createMemoryPlatform({ secureStore, reachability });
  const storage = new StorageService(platform);
  const connectivity = new ConnectivityService(reachability);
  // Queue and storage work over the same secure store, and platform and connectivity share one
  // reachability object, so they agree that the network is "none".
  const controller = new SyncCentreController(
    {
      connectivity,
      offlineQueue: new OfflineQueue({ secureStore, locks: platform.locks, clock: platform.clock, connectivity, currentAgent: async () => (await storage.getAuthUser())?.id }),
      storage,
      // Offline: the client is made with the screen but never used.
      createApiClient: () => new ApiClient(platform.createHttpClient(), storage, { apiOrigin: "http://127.0.0.1:9" }, platform.timers),
      clock: platform.clock,
      syncRetry: new SyncRetrySchedule({ timers: platform.timers, clock: platform.clock, random: platform.random }),
      openLogin: () => undefined,
    },
    audience,
  );
  render(<SyncStatusScreen controller={controller} onBack={() => undefined} />);
  // The tests query synchronously once `show` returns, so they rely on this wait for the
  // controller's first asynchronous results to be on screen.
  await waitFor(() => expect(screen.getByText("Hors connexion")).toBeDefined());
}

it("offers the resend on refused findings only", async () => {
  // One finding per state: the first keeps the fixture's default `en_attente`, the second is
  // refused with a reason, the third is confirmed. Hence three tiles with a single resend button,
  // and a subtitle counting 1, 1 and 1.
  await show("controller", [finding(1), finding(2, "rejete", { motif_rejet: "Poste non autorisé." }), finding(3, "synchronise")]);
  expect(screen.getAllByRole("button", { name: "Renvoyer ce constat" })).toHaveLength(1);
  expect(screen.getByText("Poste non autorisé.")).toBeDefined();
  expect(screen.getByText("1 en attente · 1 rejeté(s) · 1 confirmé(s)")).toBeDefined();
  expect(screen.getByRole("button", { name: "Synchroniser" })).toBeDefined();
});

it.each([
  ["controller", "Constats de contrôle", "Aucun constat local à afficher.", "Synchroniser"],
  ["buyer", "Données de l’acheteur", "Aucune opération de création enregistrée.", "Vérifier en ligne"],
] as const)("shows the empty %s section", async (audience, title, empty, action) => {
  await show(audience);
  expect(screen.getByRole("heading", { name: title })).toBeDefined();
  expect(screen.getByText(empty)).toBeDefined();
  expect(screen.getByRole("button", { name: action })).toBeDefined();
  // Only the buyer's subtitle counts attempts and convoys; with nothing stored both are 0.
  if (audience === "buyer") {
    expect(screen.getByText("0 tentative(s) de création · 0 convoi(s) connu(s)")).toBeDefined();
  }
});
