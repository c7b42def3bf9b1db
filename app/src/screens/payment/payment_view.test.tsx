// @vitest-environment happy-dom
// What the payment shows in each state: the form before a request, the error panel without the
// number, and a payment held for verification without the number and with its button disabled.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { browserTimers, createMemoryPlatform, ManualAppLifecycle } from "../../core/platform";
import { StorageService } from "../../core/services/storage_service";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import { AwaitedPayments } from "../../core/services/awaited_payments";
import { PaymentController, PaymentMessages } from "./payment_controller";
import { PaymentScreen } from "./payment_view";

// Month numbers start at 0 in Date.UTC, so this pins the models' clock to 20 May 2026, 09:00 UTC,
// before any test builds a declaration.
setModelClock(() => Date.UTC(2026, 4, 20, 9));
afterEach(cleanup);

/**
 * Renders the real controller and screen over an in-memory platform. The flag travels through the
 * API response, so a held payment reaches the controller as a server would report it.
 */
function show(verification = false) {
  const platform = createMemoryPlatform();
  const declaration = DeclarationModel.fromApiResponse({ ref: "QUVA-1", paiement_verification: verification }, "tok", "90123456");
  const controller = new PaymentController(
    {
      storage: new StorageService(platform),
      // No test here may get as far as a request: a path that asks for a client hits this throw.
      createApiClient: () => {
        throw new Error("no request expected");
      },
      timers: browserTimers,
      lifecycle: new ManualAppLifecycle(),
      clock: platform.clock,
      awaitedPayments: new AwaitedPayments(platform.preferences, platform.clock),
      openReceipt: () => undefined,
    },
    declaration,
  );
  render(<PaymentScreen controller={controller} onBack={() => undefined} />);
  return controller;
}

it("asks for the number before any request", () => {
  show();
  // The field starts with the phone number given to fromApiResponse, not with an empty value.
  expect(screen.getByLabelText<HTMLInputElement>("Numéro Mixx à débiter").value).toBe("90123456");
  expect(screen.getByText("Indiquez le numéro Mixx à débiter, puis envoyez la demande.")).toBeDefined();
  expect(screen.getByText(PaymentMessages.sending)).toBeDefined();
  expect(screen.getByRole("button", { name: "Envoyer la demande USSD" }).hasAttribute("disabled")).toBe(false);
  expect(screen.getByRole("button", { name: "Retourner au bordereau" })).toBeDefined();
});

it("shows the error panel and Réessayer, without the number field", async () => {
  show();
  fireEvent.change(screen.getByLabelText("Numéro Mixx à débiter"), { target: { value: "8123" } });
  // The async act and the extra microtask turn let the controller's promise work settle and React
  // render it before the panel is queried.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Envoyer la demande USSD" }));
    await Promise.resolve();
  });
  expect(screen.getByRole("alert").textContent).toBe(PaymentMessages.invalidPhone);
  // queryBy returns null for a missing element, where getBy would throw; absence can therefore be
  // asserted only with queryBy.
  expect(screen.queryByLabelText("Numéro Mixx à débiter")).toBeNull();
  expect(screen.getByRole("button", { name: "Réessayer" })).toBeDefined();
});

it("hides the number and disables the button of a payment held for verification", () => {
  show(true);
  expect(screen.queryByLabelText("Numéro Mixx à débiter")).toBeNull();
  expect(screen.getByRole("button", { name: "Paiement à vérifier" }).hasAttribute("disabled")).toBe(true);
});
