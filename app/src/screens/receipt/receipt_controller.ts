// The bordereau's object: the declaration shown, its silent refresh from the server (kept on the
// device), the way to the payment while unpaid, and the sharing of the plain-text document.
import type { BottomMessageItem } from "../../components/bottom_message";
import type { ApiClient } from "../../core/network/api_client";
import type { ConvoyProgress } from "../../core/network/declaration_endpoints";
import type { Clock, ShareSheet, Timers } from "../../core/platform/types";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { StorageService } from "../../core/services/storage_service";
import { DateTime } from "../../models/date_time";
import type { DeclarationModel } from "../../models/declaration_model";
import type { JsonObject } from "../../models/json_reader";
import { type BottomMessageSlot, ScreenController } from "../screen_controller";
import {
  isPaid,
  isQrEd25519Signed,
  officialBordereauNumber,
  qrPayload,
  shareSubject,
  sharedText,
  type BordereauContext,
  type ReceiptDetails,
} from "./bordereau_texts";

export const ReceiptMessages = {
  copied: "Bordereau copié dans le presse-papiers.",
  shareUnavailable: "Le partage n’est pas disponible sur cet appareil.",
} as const;

export interface ReceiptDeps {
  readonly storage: Pick<StorageService, "getSecureToken" | "saveDeclaration">;
  readonly connectivity: Pick<ConnectivityService, "isConnected">;
  readonly createApiClient: () => ApiClient;
  readonly share: ShareSheet;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly apiOrigin: string;
  /** Opens the payment of this declaration above the receipt; resolves when it closes. */
  readonly openPayment: (declaration: DeclarationModel) => Promise<unknown>;
  /** Shows the QR code full screen; resolves when it closes. */
  readonly openQrFullScreen: (text: string) => Promise<unknown>;
}

export interface ReceiptState {
  readonly declaration: DeclarationModel;
  /** The server's "bordereau" object of the last successful refresh. */
  readonly bordereau: JsonObject | undefined;
  /** The server's "qr" object of the last successful refresh. */
  readonly qr: JsonObject | undefined;
  /** The server's word on controls and reception, from the last successful refresh. */
  readonly progress: ConvoyProgress;
  readonly refreshing: boolean;
  /** The last attempt to reach the server failed, or the device was offline at opening. */
  readonly offline: boolean;
  readonly message: BottomMessageItem | null;
}

export class ReceiptController extends ScreenController<ReceiptState> {
  private readonly messages: BottomMessageSlot;

  constructor(
    private readonly deps: ReceiptDeps,
    declaration: DeclarationModel,
  ) {
    super({ declaration, bordereau: undefined, qr: undefined, progress: { controle: false, reception: false }, refreshing: false, offline: false, message: null });
    this.messages = this.bottomMessageSlot(deps.timers, (message) => this.setState({ message }));
    void this.open();
  }

  private get details(): ReceiptDetails {
    return { bordereau: this.state.bordereau, qr: this.state.qr };
  }

  private get context(): BordereauContext {
    return { apiOrigin: this.deps.apiOrigin, currentYear: DateTime.fromEpochMs(this.deps.clock.now()).year };
  }

  get paid(): boolean {
    return isPaid(this.state.declaration);
  }

  get officialNumber(): string {
    return officialBordereauNumber(this.state.declaration, this.details, this.context);
  }

  /** A tap on the QR: the same code, as large as the screen allows, to hold up to a controller. */
  async enlargeQr(): Promise<void> {
    if (this.isDisplayed) {
      await this.deps.openQrFullScreen(this.qrContent);
    }
  }

  get qrContent(): string {
    return qrPayload(this.state.declaration, this.details, this.context);
  }

  get qrSigned(): boolean {
    return isQrEd25519Signed(this.state.declaration, this.details);
  }

  get sharedText(): string {
    return sharedText(this.state.declaration, this.details, this.context);
  }

  get shareSubject(): string {
    return shareSubject(this.state.declaration, this.officialNumber);
  }

  private async open(): Promise<void> {
    const connected = await this.deps.connectivity.isConnected();
    if (!this.isDisplayed) {
      return;
    }
    this.setState({ offline: !connected });
    // Also when offline: the attempt fails and leaves the flag set.
    await this._silentRefresh();
  }

  /** Fetches the latest state without a word to the user; one at a time, extra requests dropped. */
  async _silentRefresh(): Promise<void> {
    if (this.state.refreshing) {
      return;
    }
    this.setState({ refreshing: true });
    const current = this.state.declaration;
    const token = await this.receiptToken(current);
    if (token !== "") {
      try {
        const receipt = await this.deps.createApiClient().getReceipt(current.reference, token);
        const numero = textOf(receipt.bordereau, "numero");
        const code = textOf(receipt.qr, "code");
        const kept = receipt.declaration.copyWith({
          token,
          actorPhone: current.actorPhone,
          ownerActorId: current.ownerActorId,
          isLocalCached: false,
          bordereauNumber: numero ?? current.bordereauNumber,
          qrCodePayload: code ?? current.qrCodePayload,
        });
        // Kept even if the screen has closed meanwhile: the device's list should hold the freshest copy.
        await this.deps.storage.saveDeclaration(kept);
        this.setState({ declaration: kept, bordereau: receipt.bordereau, qr: receipt.qr, progress: receipt.suivi, offline: false });
      } catch {
        this.setState({ offline: true });
      }
    }
    this.setState({ refreshing: false });
  }

  /** The payment, above this screen; once it closes, the state is fetched again. */
  async _proceedToPayment(): Promise<void> {
    if (this.paid || this.state.offline || this.state.declaration.paymentStatus === "refunded") {
      return;
    }
    await this.deps.openPayment(this.state.declaration);
    if (this.isDisplayed) {
      await this._silentRefresh();
    }
  }

  async _shareReceipt(): Promise<void> {
    const outcome = await this.deps.share.share(this.sharedText, this.shareSubject);
    if (outcome === "copied") {
      this.messages.show({ text: ReceiptMessages.copied });
    } else if (outcome === "failed") {
      this.messages.show({ text: ReceiptMessages.shareUnavailable });
    }
  }

  dismissMessage(): void {
    this.messages.dismiss();
  }

  private async receiptToken(declaration: DeclarationModel): Promise<string> {
    if (declaration.token !== "") {
      return declaration.token;
    }
    return (await this.deps.storage.getSecureToken(declaration.reference)) ?? "";
  }
}

function textOf(object: JsonObject | undefined, key: string): string | undefined {
  const value = object?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}
