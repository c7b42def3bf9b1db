// @vitest-environment happy-dom
// What the bordereau shows that its controller cannot: rows left out, the refund notice in place
// of the payment button, the offline button, the reference line and the drawn QR.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual_timers";
import { createMemoryPlatform, ManualClock, RecordingShareSheet, ScriptedReachability } from "../../core/platform";
import { ConnectivityService } from "../../core/services/connectivity_service";
import { StorageService } from "../../core/services/storage_service";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import type { JsonObject } from "../../models/json_reader";
import { ReceiptController } from "./receipt_controller";
import { ReceiptScreen } from "./receipt_screen";
import { wholeText } from "../../../test/support/whole_text";

// The models read their time from this shared clock, set once at load to the same instant as the
// `ManualClock` in `show`, so models and controller agree on "now". Months count from zero in
// `Date.UTC`: 4 is May.
setModelClock(() => Date.UTC(2026, 4, 20, 9));
// Each test renders into the same document. Without unmounting in between, `getByText` and
// `getByRole` would find the previous screen as well and throw on the double match.
afterEach(cleanup);

/**
 * The expected header text of the first test spells this value out, so the two have to change
 * together.
 */
const REF = "QUVA-260520-AB123";

/** A declaration without any token: the screen shows it as stored and asks the server nothing. */
async function show(fields: JsonObject, online = true) {
  // `online` picks the single scripted answer: "none" is what makes the controller report itself
  // offline and the payment button change.
  const platform = createMemoryPlatform({ reachability: new ScriptedReachability(online ? ["wifi"] : ["none"]), clock: new ManualClock(Date.UTC(2026, 4, 20, 9)) });
  // `fields` is spread last, so a case can replace a default. The defaults carry no `paiement`,
  // and such a declaration counts as unpaid.
  const declaration = DeclarationModel.fromApiResponse({ ref: REF, acteur_nom: "Sojatra SARL", origine_region: "Plateaux", montant_xof: 6250, ...fields }, "");
  const controller = new ReceiptController(
    {
      storage: new StorageService(platform),
      connectivity: new ConnectivityService(platform.reachability),
      // Throws instead of building a client, so no test here can reach a network through the
      // controller.
      createApiClient: () => {
        throw new Error("no request expected");
      },
      share: new RecordingShareSheet(),
      clock: platform.clock,
      timers: new ManualTimers(),
      apiOrigin: "https://api.quva.tg",
      openQrFullScreen: () => Promise.resolve(),
      openPayment: () => Promise.resolve(),
    },
    declaration,
  );
  // The density of 2 is the ×2 in the QR size worked out further down; changing it changes the
  // expected width and module size there.
  render(<ReceiptScreen controller={controller} qrRenderer={platform.qrRenderer} devicePixelRatio={2} supportPhone="+228 22 21 50 00" onBack={() => undefined} />);
  // Rendering starts from a controller that may still be refreshing. Waiting for the flag to drop
  // lets the tests assert on a settled screen.
  await waitFor(() => expect(controller.state.refreshing).toBe(false));
  return controller;
}

/**
 * The payment time is stored with seconds, and the paid bordereau shows it as 20/05/2026 08:30.
 */
const PAID = { paiement: "confirmed", paye_le: "2026-05-20 08:30:00" };

describe("the document", () => {
  it("shows an unpaid declaration by its reference, with the provisional QR and the payment button", async () => {
    await show({ vehicle_plate: "" });
    expect(screen.getByText(wholeText("Déclaration convoi · QUVA-260520-AB123"))).toBeDefined();
    expect(screen.getByText("DÉCLARATION EN ATTENTE DE RÈGLEMENT")).toBeDefined();
    expect(screen.getByText("QR provisoire en attente de paiement YAS")).toBeDefined();
    // The plate was given as an empty string: the whole row goes, label included, instead of
    // showing a label without a value.
    expect(screen.queryByText("Véhicule")).toBeNull();
    // The separate reference line belongs to a paid bordereau. Here the reference is already the
    // document's number.
    expect(screen.queryByText(/^Réf\. convoi/)).toBeNull();
    const pay = screen.getByRole("button", { name: "Payer la redevance par YAS (6 250 F CFA)" });
    expect(pay.hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("button", { name: "Partager la déclaration" })).toBeDefined();
  });

  // After the label, each case gives the stored fields, the total row's title, whether that row is
  // marked as due, the note's text or null for no note, and the step's full text.
  it.each<[string, JsonObject, string, boolean, string | null, string]>([
    ["a failed payment", { paiement: "failed", paiement_motif: "Solde insuffisant." }, "Redevance due", true, "Solde insuffisant.", "Paiement YAS : échoué"],
    ["an unpaid one", {}, "Redevance due", true, null, "Paiement YAS : en cours"],
    ["a paid one", PAID, "Redevance réglée", false, null, "Paiement YAS : fait"],
  ])("%s: the total row, the payment's reason and its step", async (_label, fields, total, due, reason, step) => {
    await show(fields);
    // A fee still due sits on the amber of a wait, not on the green of a payment.
    expect(screen.getByText(total).closest(".doc__row")?.classList.contains("doc__row--due")).toBe(due);
    // `queryByRole` throws when several notes match, so this also proves there is at most one. A
    // missing note becomes null to compare with the case.
    expect(screen.queryByRole("note")?.textContent ?? null).toBe(reason);
    // The lookup matches the label's own text, while `textContent` adds the suffix meant for
    // screen readers, such as " : échoué". Both are therefore checked.
    expect(screen.getByText("Paiement YAS").textContent).toBe(step);
  });

  it("draws the QR code of the content", async () => {
    await show({ qr_code_payload: "QUVA1.abc.def" });
    const qr = screen.getByRole("img", { name: "QR code provisoire de la déclaration" });
    // The path may come after the first render, hence the wait. The pattern expects it to begin
    // with a closed run of modules one unit high: right, down 1, back left.
    await waitFor(() => expect(qr.querySelector("path")?.getAttribute("d")).toMatch(/^M\d+ \d+h\d+v1h-\d+z/));
    // Version 1 with its quiet zone is 29 modules: at ×2, 280 / 29 = 9.7 → 10 device px, 145 px.
    expect([qr.getAttribute("width"), qr.getAttribute("height"), qr.getAttribute("data-version"), qr.getAttribute("data-module-px")]).toEqual(["145", "145", "1", "10"]);
  });

  // The second case repeats the reference as the number; showing it again below would tell the
  // reader nothing new.
  it.each([
    ["a server number: the reference line too", { ...PAID, bordereau_numero: "BD-2026-00042" }, "BD-2026-00042", true],
    ["a number equal to the reference: no reference line", { ...PAID, bordereau_numero: REF }, REF, false],
  ])("shows a paid bordereau with %s", async (_label, fields, number, referenceLine) => {
    await show({ ...fields, vehicle_plate: "TG-1234-AB", qr_code_payload: "QUVA1.abc.def" });
    expect(screen.getByText(wholeText(`Bordereau officiel · ${number}`))).toBeDefined();
    expect(screen.getByText("BORDEREAU OFFICIEL DE TRANSPORT")).toBeDefined();
    expect(screen.getByText("QR officiel signé Ed25519 (contrôle hors-ligne)")).toBeDefined();
    expect(screen.getByText("TG-1234-AB")).toBeDefined();
    expect(screen.getByText(wholeText("20/05/2026 08:30"))).toBeDefined();
    expect(screen.queryByText(`Réf. convoi : ${REF}`) !== null).toBe(referenceLine);
    // The pattern leaves out the amount, so a button with any fee in its label would fail the
    // test.
    expect(screen.queryByRole("button", { name: /Payer la redevance/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Partager le bordereau officiel" })).toBeDefined();
  });

  it("says the QR is an active control code when a paid one is not signed", async () => {
    // The cases above pass a payload and get the signed wording. This one passes none, and being
    // paid alone is not enough for it.
    await show({ ...PAID });
    expect(screen.getByText("QR de contrôle officiel actif")).toBeDefined();
  });
});

describe("below the document", () => {
  // Both values of `statut` must give the same result: the refund is read from the payment status
  // alone.
  it.each(["declared", "closed"])("a refunded convoy (declaration %s) has the notice and no payment button", async (statut) => {
    await show({ paiement: "refunded", statut });
    expect(screen.getByRole("note").textContent).toBe("Ce convoi a fait l'objet d'un remboursement. Contactez le secrétariat QUVA-Togo au +228 22 21 50 00.");
    // The pattern covers the online and the offline label, so the button has to be gone, not just
    // worded differently.
    expect(screen.queryByRole("button", { name: /Payer la redevance|Connexion requise/ })).toBeNull();
  });

  it("disables the payment offline", async () => {
    await show({}, false);
    // Offline, the button stays in place but its label gives the reason instead of the amount.
    const button = screen.getByRole("button", { name: "Connexion requise pour le règlement" });
    expect(button.hasAttribute("disabled")).toBe(true);
  });
});
