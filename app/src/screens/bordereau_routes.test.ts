// The payment and the receipt as the navigator holds them: the payment gives its place to the
// receipt once paid, the receipt opens the payment above itself, and the opener hears of the end.
import { afterEach, expect, it } from "vitest";
import { reply } from "../../test/support/local_http_server";
import { screenWorld, type ScreenWorld } from "../../test/support/screen_world";
import type { Screen } from "../core/navigation/navigator";
import { setModelClock } from "../models/date_time";
import { DeclarationModel } from "../models/declaration_model";
import { paymentScreen, receiptScreen } from "./bordereau_routes";
import type { PaymentController } from "./payment/payment_controller";
import type { ReceiptController } from "./receipt/receipt_controller";

// Month 4 is May, as months count from zero: the models read 20 May 2026, 09:00 UTC as the present
// time.
setModelClock(() => Date.UTC(2026, 4, 20, 9));

const declaration = (paiement: string) => ({ ref: "QUVA-260520-AB123", acteur_nom: "Sojatra SARL", paiement, montant_xof: 6250 });

let world: ScreenWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/** The controller a screen's view was given. */
function controllerOf<C>(screen: Screen | undefined): C {
  // Calls render directly and reads the element's props, so nothing is mounted. The type C is the
  // caller's claim and is not checked: a wrong one shows up only when the test uses a member.
  const element = screen?.render();
  if (typeof element !== "object" || element === null || !("props" in element)) {
    throw new Error("not a controller screen");
  }
  return Reflect.get(element.props as object, "controller") as C;
}

async function setUp() {
  world = await screenWorld();
  // The payment endpoint answers that the convoy is already paid, so a single _startPaymentProcess
  // reaches the final state. Other requests get the same declaration still pending.
  world.answer("", (request, response) =>
    request.url.startsWith("/vovev/api/pay.php")
      ? reply(response, 200, { ok: true, deja_paye: true, declaration: declaration("confirmed") })
      : reply(response, 200, { ok: true, declaration: declaration("pending") }),
  );
  const { services } = world;
  await services.storage.saveAuthSession("tok-session");
  services.navigator.resetTo(() => ({ key: "home", render: () => null }));
  const keys = () => services.navigator.getSnapshot().entries.map((e) => e.screen.key);
  const top = () => services.navigator.getSnapshot().entries.at(-1)?.screen;
  return { services, keys, top };
}

it("puts the receipt in the payment's place once paid, and the opener hears when it closes", async () => {
  const { services, keys, top } = await setUp();
  const unpaid = DeclarationModel.fromApiResponse(declaration("pending"), "tok-decl", "90123456", 7);
  let closed = false;
  // The push is not awaited: its promise settles only when the opened place closes, and here that
  // place is taken over by the receipt in between.
  void services.navigator.push(paymentScreen(services, unpaid)).then(() => (closed = true));
  expect(keys()).toEqual(["home", "payment"]);
  await controllerOf<PaymentController>(top())._startPaymentProcess();
  expect(keys()).toEqual(["home", "receipt"]);
  const receipt = controllerOf<ReceiptController>(top());
  // The server's declaration carries neither an owner nor a token, so 7 and "tok-decl" must have
  // been carried over from the unpaid declaration.
  expect(receipt.state.declaration).toMatchObject({ paymentStatus: "confirmed", ownerActorId: 7, token: "tok-decl" });
  services.navigator.pop();
  // The then callback runs as a microtask after the pop, so one turn is needed before reading
  // closed.
  await Promise.resolve();
  expect(closed).toBe(true);
});

it("opens the payment above an unpaid receipt", async () => {
  const { services, keys, top } = await setUp();
  void services.navigator.push(receiptScreen(services, DeclarationModel.fromApiResponse(declaration("pending"), "tok-decl")));
  const receipt = controllerOf<ReceiptController>(top());
  // Waits for the receipt's first refresh in steps of 5 ms, at most 100 times. If it never settles
  // the loop simply ends and the test goes on.
  for (let i = 0; i < 100 && receipt.state.refreshing; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  void receipt._proceedToPayment();
  expect(keys()).toEqual(["home", "receipt", "payment"]);
});
