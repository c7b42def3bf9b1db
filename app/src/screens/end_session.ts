// The logout every signed-in home shares: the device forgets the session before anything else, so a
// failed or slow revoke can never leave a usable session behind.
import type { ApiClient } from "../core/network/api_client";
import type { StorageService } from "../core/services/storage_service";
import type { RoleRouter } from "./role_router";

export interface EndSessionDeps {
  readonly storage: Pick<StorageService, "getAuthToken" | "clearAuthSession">;
  readonly createApiClient: () => ApiClient;
  readonly router: Pick<RoleRouter, "logout">;
}

/** Clears the stored session, asks the server to revoke the token in the background, then leaves for the login when still displayed. */
export async function endSession({ storage, createApiClient, router }: EndSessionDeps, isDisplayed: () => boolean): Promise<void> {
  const token = await storage.getAuthToken();
  await storage.clearAuthSession();
  // Not awaited: the device has already forgotten the token, whatever the server answers.
  void createApiClient().logout(token ?? undefined);
  if (isDisplayed()) {
    router.logout();
  }
}
