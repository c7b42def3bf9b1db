// The app's one way to the server. Each group of endpoints lives in its own file as functions over
// the transport; the methods here are the names screens call. Only the account endpoints come with
// the first download (the splash and the login use them); every other group is fetched the first
// time it is called, after sign-in (and precached for offline starts).
import type { AuthUserModel, JsonObject } from "../../models/auth_user_model";
import type { BuyerDashboardData } from "../../models/buyer_dashboard_model";
import type { ExporterModel } from "../../models/exporter_model";
import type { ControlDetailsResponse } from "../../models/control_model";
import type { ExporterShipmentsPage, ReceptionSaveResult } from "../../models/reception_model";
import * as auth from "./auth_endpoints";
import type { DeclarationInput } from "./declaration_body";
import type * as declarations from "./declaration_endpoints";
import { ApiException, ApiMessages } from "./api_exception";
import { ApiTransport, type JsonBody } from "./api_transport";

export type { ApiClientConfig } from "./api_transport";
export type { ChangePasswordResult, LoginResult } from "./auth_endpoints";
export type { DeclarationInput } from "./declaration_body";
export type { CreateDeclarationResult, PaymentResult, ReceiptResult } from "./declaration_endpoints";

/**
 * An endpoint group's code. It cannot be fetched only without network before the offline cache is
 * in place, which screens already handle as the network failure it is.
 */
function endpoints<M>(load: () => Promise<M>): Promise<M> {
  return load().catch(() => {
    throw new ApiException(ApiMessages.network, { error: "network_error" });
  });
}

/** `new ApiClient(httpClient, storage, { apiOrigin, timeoutMs? }, timers)`. */
export class ApiClient extends ApiTransport {
  login(username: string, password: string): Promise<auth.LoginResult> {
    return auth.login(this, username, password);
  }

  getMe(token: string): Promise<AuthUserModel> {
    return auth.getMe(this, token);
  }

  logout(token?: string): Promise<void> {
    return auth.logout(this, token);
  }

  changePassword(currentPassword: string, newPassword: string, token: string): Promise<auth.ChangePasswordResult> {
    return auth.changePassword(this, currentPassword, newPassword, token);
  }

  async createDeclaration(input: DeclarationInput, idempotencyKey?: string): Promise<declarations.CreateDeclarationResult> {
    return (await endpoints(() => import("./declaration_endpoints"))).createDeclaration(this, input, idempotencyKey);
  }

  async getBuyerDashboard(): Promise<BuyerDashboardData> {
    return (await endpoints(() => import("./declaration_endpoints"))).getBuyerDashboard(this);
  }

  async getReceipt(reference: string, token: string): Promise<declarations.ReceiptResult> {
    return (await endpoints(() => import("./declaration_endpoints"))).getReceipt(this, reference, token);
  }

  async initiatePayment(certifiedWeightKg: number | undefined, reference: string, phone: string, token: string, idempotencyKey?: string): Promise<declarations.PaymentResult> {
    return (await endpoints(() => import("./declaration_endpoints"))).initiatePayment(this, certifiedWeightKg, reference, phone, token, idempotencyKey);
  }

  async getExporters(search?: string): Promise<ExporterModel[]> {
    return (await endpoints(() => import("./exporter_endpoints"))).getExporters(this, search);
  }

  async getDashboardStats(): Promise<JsonObject> {
    return (await endpoints(() => import("./supervision_endpoints"))).getDashboardStats(this);
  }

  async getExporterShipments(): Promise<ExporterShipmentsPage> {
    return (await endpoints(() => import("./reception_endpoints"))).getExporterShipments(this);
  }

  async saveReceptionDraft(observation: string | undefined, quality: string, date: string, reference: string): Promise<ReceptionSaveResult> {
    return (await endpoints(() => import("./reception_endpoints"))).saveReceptionDraft(this, observation, quality, date, reference);
  }

  async confirmReception(observation: string | undefined, quality: string, date: string, reference: string): Promise<ReceptionSaveResult> {
    return (await endpoints(() => import("./reception_endpoints"))).confirmReception(this, observation, quality, date, reference);
  }

  async getControlShipment(reference: string): Promise<JsonObject> {
    return (await endpoints(() => import("./control_endpoints"))).getControlShipment(this, reference);
  }

  async getControlAdmissibility(reference: string): Promise<ControlDetailsResponse> {
    return (await endpoints(() => import("./control_endpoints"))).getControlAdmissibility(this, reference);
  }

  async submitControls(payloads: readonly JsonBody[]): Promise<JsonObject> {
    return (await endpoints(() => import("./control_endpoints"))).submitControls(this, payloads);
  }
}
