// The fee payment's object: the Mixx push-debit request, the following of its state by fetching
// the receipt (first at 60 s, then every 5 s, 24 checks at most), the check on return to the
// foreground, and the one hand-over to the receipt once the state is final.
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import type { AppLifecycle, Clock, TimerHandle, Timers } from "../../core/platform/types";
import { awaitedElapsedMs, type AwaitedPayments } from "../../core/services/awaited_payments";
import { FeeCalculator } from "../../core/services/fee_calculator";
import { PaymentRules } from "../../core/services/payment_rules";
import type { StorageService } from "../../core/services/storage_service";
import type { DeclarationModel } from "../../models/declaration_model";
import { generateUuidV4, type RandomBytes } from "../../models/offline_control_item";
import { ScreenController } from "../screen_controller";

export const PaymentMessages = {
  sending: "Envoi de la demande de débit…",
  /** The headline before any request: what will be debited, for which convoy. */
  toDebit: (declaration: DeclarationModel) => `${declaration.formattedAmount} à débiter pour le convoi ${declaration.reference}`,
  invalidPhone: "Indiquez le numéro Mixx à débiter : 8 chiffres, commençant par 7 ou 9.",
  notRecorded: "La demande de paiement n’a pas été enregistrée. Réessayez.",
  cannotOpen: "Le paiement ne peut pas être ouvert. Réessayez.",
  validateOnPhone: "Validez la demande sur votre téléphone Mixx/Yas.",
  notYetConfirmed: "Confirmation pas encore reçue. Revenez sur ce bordereau dans quelques minutes.",
  heldForVerification: "Paiement à vérifier par le QUVA. Ne renvoyez pas la demande.",
  beforeRequest: "Indiquez le numéro Mixx à débiter, puis envoyez la demande.",
  validatePrompt: "Validez l’invite sur votre mobile pour confirmer le débit.",
} as const;

/** "+228", "00228" or "+ 228" at the start of what was typed, with the blank or dash after it. */
const COUNTRY_CODE = /^\s*(?:\+|00)\s*228[\s.-]*/;

const PaymentPolling = {
  /** From the acceptance of the request to the first check. */
  firstCheckMs: 60_000,
  everyMs: 5_000,
  maxChecks: 24,
} as const;

export interface PaymentDeps {
  readonly storage: Pick<StorageService, "getSecureToken" | "saveDeclaration">;
  readonly createApiClient: () => ApiClient;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  /** The source of each debit request's idempotency key. */
  readonly random: RandomBytes;
  readonly clock: Clock;
  /** The request a declaration waits on, kept across a closed screen or a restart. */
  readonly awaitedPayments: Pick<AwaitedPayments, "get" | "save" | "clear">;
  /** Puts the receipt of this declaration in place of the payment screen. */
  readonly openReceipt: (declaration: DeclarationModel) => void;
}

export interface PaymentState {
  readonly declaration: DeclarationModel;
  /** The number to debit, as typed. */
  readonly payer: string;
  readonly sending: boolean;
  /** A request was accepted and its confirmation is awaited. */
  readonly awaiting: boolean;
  /** At least one request was accepted on this screen. */
  readonly requested: boolean;
  readonly statusMessage: string;
  /** When set, the screen shows the error panel (a refusal or failure of the request). */
  readonly errorMessage: string | null;
  /** A number that fails the Togolese rule: shown under the number field, which stays. */
  readonly payerError: string | null;
}

type PollTimer = { readonly kind: "once" | "every"; readonly handle: TimerHandle };

export class PaymentController extends ScreenController<PaymentState> {
  private api: ApiClient | null = null;
  private terminated = false;
  private pollCount = 0;
  private pollTimer: PollTimer | null = null;
  /**
   * The debit request whose answer never came (network failure or time-out), with its key: the
   * same request sent again goes under the same key, so the server sends the payer no second
   * prompt. Any answer from the server ends it; the next request is a new one.
   */
  private unanswered: { readonly request: string; readonly key: string } | undefined;

  constructor(
    private readonly deps: PaymentDeps,
    declaration: DeclarationModel,
  ) {
    super({
      declaration,
      payer: FeeCalculator.normalizeTogoPhone(declaration.actorPhone) ?? "",
      sending: false,
      awaiting: false,
      requested: false,
      statusMessage: PaymentMessages.toDebit(declaration),
      errorMessage: null,
      payerError: null,
    });
    this.onDispose(deps.lifecycle.onResume(() => this.onResume()));
    this.onDispose(() => this.cancelPollTimer());
  }

  /**
   * Opening: a request accepted earlier for this declaration, still within its polling window
   * (the screen was left, or the phone restarted), is followed again where it stands.
   */
  async start(): Promise<void> {
    const declaration = this.state.declaration;
    if (PaymentRules.isFinal(declaration.paymentStatus) || declaration.paymentVerification) {
      return;
    }
    const awaited = await this.deps.awaitedPayments.get(declaration.reference);
    const elapsed = awaitedElapsedMs(awaited, this.deps.clock.now());
    if (elapsed === undefined || !this.isDisplayed || this.state.requested || this.terminated) {
      return;
    }
    // The number the prompt went to, so that "Renvoyer" sends to the same phone.
    this.setState({ awaiting: true, requested: true, statusMessage: PaymentMessages.validateOnPhone, ...(awaited?.payer === undefined ? {} : { payer: awaited.payer }) });
    this._startPolling(elapsed);
  }

  /** How many checks the current polling run has made. */
  get checksMade(): number {
    return this.pollCount;
  }

  /** The field shows "+228" before the number: a country code typed or pasted again is dropped. */
  setPayer(text: string): void {
    this.setState({ payer: text.replace(COUNTRY_CODE, "") });
  }

  /**
   * The amount, when the headline does not already say it: once a request is sent, resumed, held
   * or given up, the declarant still sees what is being debited.
   */
  get amountLine(): string | null {
    const amount = this.state.declaration.formattedAmount;
    return this.state.statusMessage.includes(amount) ? null : `${amount} · ${this.state.declaration.reference}`;
  }

  /**
   * The line under the operators: what to do now. Nothing once the prompt is no longer awaited
   * (held for verification, or given up): asking to validate it then would send the payer
   * looking for a prompt that has gone.
   */
  get instruction(): string | null {
    if (this.state.declaration.paymentVerification) {
      return null;
    }
    if (!this.state.requested) {
      return PaymentMessages.beforeRequest;
    }
    return this.state.awaiting ? PaymentMessages.validatePrompt : null;
  }

  /** The main button and "Réessayer". */
  async _startPaymentProcess(): Promise<void> {
    const phone = FeeCalculator.normalizeTogoPhone(this.state.payer);
    if (this.state.sending) {
      return;
    }
    if (phone === undefined) {
      // The number is what has to change: the field stays on screen, with the rule under it.
      this.setState({ payerError: PaymentMessages.invalidPhone, errorMessage: null });
      return;
    }
    const headline = this.state.statusMessage;
    this.setState({ sending: true, errorMessage: null, payerError: null, statusMessage: PaymentMessages.sending });
    const declaration = this.state.declaration;
    try {
      const token = await this.receiptToken();
      const key = this.keyFor(JSON.stringify([declaration.reference, phone, declaration.certifiedWeightKg ?? null]));
      let answer;
      try {
        answer = await this.apiClient().initiatePayment(declaration.certifiedWeightKg, declaration.reference, phone, token, key);
        this.unanswered = undefined;
      } catch (error) {
        if (!(error instanceof ApiException && error.isNetworkError)) {
          this.unanswered = undefined;
        }
        throw error;
      }
      if (answer.dejaPaye && answer.declaration !== undefined) {
        await this._onPaymentTerminated(answer.declaration);
        return;
      }
      if (answer.requestId === undefined || answer.requestId === "") {
        throw new ApiException(PaymentMessages.notRecorded);
      }
      // Kept before anything else: the declarant may leave the app right now, the prompt stays sent.
      await this.keepAwaited(answer.requestId, phone);
      if (!this.isDisplayed) {
        return;
      }
      this.setState({ sending: false, awaiting: true, requested: true, statusMessage: nonBlank(answer.message) ?? PaymentMessages.validateOnPhone });
      this._startPolling();
    } catch (error) {
      // The headline goes back to what it said before this attempt: "Envoi…" is only true while sending.
      this.setState({ sending: false, awaiting: false, statusMessage: headline, errorMessage: error instanceof ApiException ? error.message : PaymentMessages.cannotOpen });
    }
  }

  private keyFor(request: string): string {
    if (this.unanswered?.request !== request) {
      this.unanswered = { request, key: generateUuidV4(this.deps.random) };
    }
    return this.unanswered.key;
  }

  /** "Retourner au bordereau". */
  _returnToReceipt(): void {
    if (this.isDisplayed) {
      this.deps.openReceipt(this.state.declaration);
    }
  }

  /**
   * A run: the checks come at 60, 65 … 175 s after acceptance, and the run gives up at 180 s.
   * `elapsedMs` is how long ago the request was accepted when the run is resumed later.
   */
  _startPolling(elapsedMs = 0): void {
    this.cancelPollTimer();
    const firstIn = PaymentPolling.firstCheckMs - elapsedMs;
    if (firstIn <= 0) {
      // The checks due while nobody watched count as made; the one due now runs at once.
      this.pollCount = Math.floor(-firstIn / PaymentPolling.everyMs);
      this.pollTimer = { kind: "every", handle: this.deps.timers.setInterval(() => this._pollStep(), PaymentPolling.everyMs) };
      this._pollStep();
      return;
    }
    this.pollCount = 0;
    const handle = this.deps.timers.setTimeout(() => {
      this.pollTimer = null;
      if (!this.isDisplayed || this.isConfirmed) {
        return;
      }
      // Ticks do not wait for the check before them: a slow answer never delays the next one.
      this.pollTimer = { kind: "every", handle: this.deps.timers.setInterval(() => this._pollStep(), PaymentPolling.everyMs) };
      this._pollStep();
    }, firstIn);
    this.pollTimer = { kind: "once", handle };
  }

  _pollStep(): void {
    if (!this.isDisplayed || this.isConfirmed) {
      this.cancelPollTimer();
      return;
    }
    this.pollCount += 1;
    if (this.pollCount > PaymentPolling.maxChecks) {
      this.cancelPollTimer();
      this.setState({ awaiting: false, statusMessage: PaymentMessages.notYetConfirmed });
      return;
    }
    void this._checkPaymentStatus();
  }

  /** One look at the payment's state; a failed look is ignored (the next tick looks again). */
  async _checkPaymentStatus(): Promise<void> {
    try {
      const token = await this.receiptToken();
      const receipt = await this.apiClient().getReceipt(this.state.declaration.reference, token);
      const fresh = receipt.declaration;
      if (PaymentRules.isFinal(fresh.paymentStatus)) {
        await this._onPaymentTerminated(fresh);
        return;
      }
      if (fresh.paymentVerification && !this.terminated) {
        this.cancelPollTimer();
        this.setState({ declaration: this.withDeviceFields(fresh), awaiting: false, statusMessage: nonBlank(fresh.paymentReason) ?? PaymentMessages.heldForVerification });
      }
    } catch {
      // Silent: the payment may simply not be settled yet, or the network may be back in a moment.
    }
  }

  /** Saves the server's copy and opens its receipt, once, whichever answer gets here first. */
  async _onPaymentTerminated(fromServer: DeclarationModel): Promise<void> {
    if (this.terminated) {
      return;
    }
    this.terminated = true;
    this.cancelPollTimer();
    const kept = this.withDeviceFields(fromServer);
    // Saved even when the screen has gone: the payment is final whether or not anyone watches.
    await this.deps.storage.saveDeclaration(kept);
    await this.forgetAwaited(kept.reference);
    if (!this.isDisplayed) {
      return;
    }
    this.setState({ declaration: kept, awaiting: false, sending: false });
    this.deps.openReceipt(kept);
  }

  private onResume(): void {
    // Back from the Mixx prompt: look at once, outside the run's count.
    if (this.state.awaiting && !this.isConfirmed) {
      void this._checkPaymentStatus();
    }
  }

  private get isConfirmed(): boolean {
    return this.state.declaration.paymentStatus === "confirmed";
  }

  /** The server's copy with what only this device knows: the secrets and the owner. */
  private withDeviceFields(fromServer: DeclarationModel): DeclarationModel {
    const current = this.state.declaration;
    return fromServer.copyWith({
      // An empty token here would hide the one the server's copy was fetched with.
      token: current.token !== "" ? current.token : undefined,
      actorPhone: current.actorPhone,
      ownerActorId: current.ownerActorId,
      isLocalCached: false,
    });
  }

  private async keepAwaited(requestId: string, payer: string): Promise<void> {
    try {
      await this.deps.awaitedPayments.save(this.state.declaration.reference, { requestId, payer, requestedAt: this.deps.clock.now() });
    } catch {
      // Not kept: after a restart the declarant sees "Payer" again, as before; this run goes on.
    }
  }

  private async forgetAwaited(reference: string): Promise<void> {
    try {
      await this.deps.awaitedPayments.clear(reference);
    } catch {
      // The entry expires with its window anyway.
    }
  }

  private async receiptToken(): Promise<string> {
    const declaration = this.state.declaration;
    if (declaration.token !== "") {
      return declaration.token;
    }
    return (await this.deps.storage.getSecureToken(declaration.reference)) ?? "";
  }

  private apiClient(): ApiClient {
    this.api ??= this.deps.createApiClient();
    return this.api;
  }

  private cancelPollTimer(): void {
    const timer = this.pollTimer;
    this.pollTimer = null;
    if (timer?.kind === "once") {
      this.deps.timers.clearTimeout(timer.handle);
    } else if (timer?.kind === "every") {
      this.deps.timers.clearInterval(timer.handle);
    }
  }
}

function nonBlank(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === "" ? undefined : text;
}
