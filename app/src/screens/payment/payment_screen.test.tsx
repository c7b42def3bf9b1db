// @vitest-environment happy-dom
// What the payment shows in each state: the form before a request, an invalid number kept in its
// field with the rule under it, and a payment held for verification without the number.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { browserTimers, createMemoryPlatform, ManualAppLifecycle, SeededRandom } from "../../core/platform";
import { StorageService } from "../../core/services/storage_service";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import { AwaitedPayments } from "../../core/services/awaited_payments";
import { PaymentController, PaymentMessages } from "./payment_controller";
import { PaymentScreen } from "./payment_screen";

setModelClock(() => Date.UTC(2026, 4, 20, 9));
afterEach(cleanup);

/**
 * Builds a real controller over in-memory storage and renders it, but never calls the controller's
 * start(), so no awaited request is resumed in these tests. The phone passed as third argument,
 * 90123456, ends up as the prefilled number.
 */
function show(verification = false) {
  const platform = createMemoryPlatform();
  const declaration = DeclarationModel.fromApiResponse({ ref: "QUVA-1", paiement_verification: verification }, "tok", "90123456");
  const controller = new PaymentController(
    {
      storage: new StorageService(platform),
      // The controller asks for the client only once the number has passed its check. A throw here
      // would be caught there and shown as the error panel, so a test notices it by the missing
      // form, not by an exception.
      createApiClient: () => {
        throw new Error("no request expected");
      },
      timers: browserTimers,
      lifecycle: new ManualAppLifecycle(),
      random: new SeededRandom(5),
      clock: platform.clock,
      awaitedPayments: new AwaitedPayments(platform.preferences, platform.clock, platform.secureStore),
      openReceipt: () => undefined,
    },
    declaration,
  );
  render(<PaymentScreen controller={controller} onBack={() => undefined} />);
  return controller;
}

it("asks for the number before any request", () => {
  show();
  expect(screen.getByLabelText<HTMLInputElement>("Numéro Mixx à débiter").value).toBe("90123456");
  expect(screen.getByText("Indiquez le numéro Mixx à débiter, puis envoyez la demande.")).toBeDefined();
  // The response carries no amount, hence 0 F CFA. The headline already contains that amount, so
  // the separate amount line is null and the status region holds the headline alone.
  expect(screen.getByRole("status").textContent).toBe("0 F CFA à débiter pour le convoi QUVA-1");
  expect(screen.getByRole("button", { name: "Envoyer la demande USSD" }).hasAttribute("disabled")).toBe(false);
  expect(screen.getByRole("button", { name: "Retourner au bordereau" })).toBeDefined();
});

it("keeps the number field, with the rule under it, when the number is invalid", async () => {
  show();
  fireEvent.change(screen.getByLabelText("Numéro Mixx à débiter"), { target: { value: "8123" } });
  // The invalid number settles the attempt without a request, but the focus move is chained on its
  // promise; the awaited microtask lets it run inside act.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Envoyer la demande USSD" }));
    await Promise.resolve();
  });
  const field = screen.getByLabelText<HTMLInputElement>("Numéro Mixx à débiter");
  expect(field.value).toBe("8123");
  expect(field.getAttribute("aria-invalid")).toBe("true");
  expect(document.getElementById(field.getAttribute("aria-describedby")!)?.textContent).toBe(PaymentMessages.invalidPhone);
  // A fired click does not move focus by itself, so this checks the reveal step that follows the
  // attempt.
  expect(document.activeElement).toBe(field);
  // The retry button belongs to the error panel, which would replace the field.
  expect(screen.queryByRole("button", { name: "Réessayer" })).toBeNull();
});

it("hides the number and disables the button of a payment held for verification", () => {
  show(true);
  expect(screen.queryByLabelText("Numéro Mixx à débiter")).toBeNull();
  expect(screen.getByRole("button", { name: "Paiement à vérifier" }).hasAttribute("disabled")).toBe(true);
});
