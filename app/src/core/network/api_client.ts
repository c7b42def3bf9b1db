// The app's one way to the server. Each group of endpoints lives in its own file as functions over
// the transport; the methods here are the names screens call.
import type { AuthUserModel, JsonObject } from "../../models/auth_user_model";
import type { BuyerDashboardData } from "../../models/buyer_dashboard_model";
import type { ExporterModel } from "../../models/exporter_model";
import type { ControlDetailsResponse } from "../../models/control_model";
import type { ExporterShipmentsPage, ReceptionSaveResult } from "../../models/reception_model";
import * as auth from "./auth_endpoints";
import * as control from "./control_endpoints";
import type { DeclarationInput } from "./declaration_body";
import * as declarations from "./declaration_endpoints";
import * as exporters from "./exporter_endpoints";
import { ApiTransport, type JsonBody } from "./api_transport";
import * as reception from "./reception_endpoints";
import * as supervision from "./supervision_endpoints";

export type { ApiClientConfig } from "./api_transport";
export type { ChangePasswordResult, LoginResult } from "./auth_endpoints";
export type { DeclarationInput } from "./declaration_body";
export type { CreateDeclarationResult, PaymentResult, ReceiptResult } from "./declaration_endpoints";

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

  createDeclaration(input: DeclarationInput, idempotencyKey?: string): Promise<declarations.CreateDeclarationResult> {
    return declarations.createDeclaration(this, input, idempotencyKey);
  }

  getBuyerDashboard(): Promise<BuyerDashboardData> {
    return declarations.getBuyerDashboard(this);
  }

  getReceipt(reference: string, token: string): Promise<declarations.ReceiptResult> {
    return declarations.getReceipt(this, reference, token);
  }

  initiatePayment(certifiedWeightKg: number | undefined, reference: string, phone: string, token: string, idempotencyKey?: string): Promise<declarations.PaymentResult> {
    return declarations.initiatePayment(this, certifiedWeightKg, reference, phone, token, idempotencyKey);
  }

  getExporters(search?: string): Promise<ExporterModel[]> {
    return exporters.getExporters(this, search);
  }

  getDashboardStats(): Promise<JsonObject> {
    return supervision.getDashboardStats(this);
  }

  getExporterShipments(): Promise<ExporterShipmentsPage> {
    return reception.getExporterShipments(this);
  }

  saveReceptionDraft(observation: string | undefined, quality: string, date: string, reference: string): Promise<ReceptionSaveResult> {
    return reception.saveReceptionDraft(this, observation, quality, date, reference);
  }

  confirmReception(observation: string | undefined, quality: string, date: string, reference: string): Promise<ReceptionSaveResult> {
    return reception.confirmReception(this, observation, quality, date, reference);
  }

  getControlShipment(reference: string): Promise<JsonObject> {
    return control.getControlShipment(this, reference);
  }

  getControlAdmissibility(reference: string): Promise<ControlDetailsResponse> {
    return control.getControlAdmissibility(this, reference);
  }

  submitControls(payloads: readonly JsonBody[]): Promise<JsonObject> {
    return control.submitControls(this, payloads);
  }
}
