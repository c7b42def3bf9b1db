// The account operations: open, confirm and end a session, change a password, keeping the stored
// session in step with the server's answers.
import { AuthUserModel } from "../../models/auth_user_model";
import { ApiException, ApiMessages } from "./api_exception";
import type { ApiTransport } from "./api_transport";

const AUTH = "/vovev/api/auth.php";

export interface LoginResult {
  readonly token: string;
  /** As the server sent it; the app does not read it. */
  readonly expiresAt?: string;
  readonly mustChangePassword: boolean;
}

export interface ChangePasswordResult {
  readonly reloginRequired: boolean;
}

// A device token longer than this is not one the server made; it is not kept.
const MAX_DEVICE_TOKEN_LENGTH = 200;

export async function login(api: ApiTransport, username: string, password: string): Promise<LoginResult> {
  const account = username.trim().toLowerCase();
  // Sent only once the server handed one out for this account; a server that hands none out gets
  // exactly the three members.
  const deviceToken = await api.storage.getDeviceToken(account);
  // The password goes exactly as typed: blanks in it are part of it.
  const answer = await api._post(api.url(`${AUTH}?action=login`), {
    username: account,
    password,
    client: "mobile",
    ...(deviceToken === null ? {} : { device_token: deviceToken }),
  });
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    // A suspended account must not keep an earlier session on this phone (a 401 is cleared by the transport).
    if (answer.status === 403 && json.error === "suspendu") {
      await api.storage.invalidateSession();
    }
    return api._handleErrorResponse(answer, json);
  }
  const token = json.token;
  // A success without a usable token would leave the user "signed in" with no session.
  if (typeof token !== "string" || token.trim() === "") {
    throw new Error("login answer without a token");
  }
  const mustChangePassword = json.must_change_password === true;
  await api.storage.saveAuthSession(token, mustChangePassword);
  const newDeviceToken = json.device_token;
  if (typeof newDeviceToken === "string" && newDeviceToken.trim() !== "" && newDeviceToken.length <= MAX_DEVICE_TOKEN_LENGTH) {
    await api.storage.saveDeviceToken(account, newDeviceToken);
  }
  const expiresAt = json.expires_at;
  return typeof expiresAt === "string" ? { token, expiresAt, mustChangePassword } : { token, mustChangePassword };
}

export async function getMe(api: ApiTransport, token: string): Promise<AuthUserModel> {
  if (token.trim() === "") {
    throw new ApiException(ApiMessages.notAuthenticated, { statusCode: 401, error: "authentification" });
  }
  const answer = await api._get(api.url(`${AUTH}?action=me`), { token });
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  // A user that cannot be read fails here with a TypeError, which callers report as a generic failure.
  const user = AuthUserModel.fromJson(json);
  if (user.isSuspended || !user.isActive) {
    await api.storage.invalidateSession(ApiMessages.suspended);
    throw new ApiException(ApiMessages.suspended, { statusCode: 401, error: "suspendu" });
  }
  await api.storage.saveAuthUser(user);
  await api.storage.setMustChangePassword(user.mustChangePassword);
  return user;
}

/**
 * Without a token: ends the stored session, telling the server first when there is one.
 * With a token (of a session the caller has already cleared on the device): asks the server to
 * revoke it in the background and resolves at once; nothing that happens to that request matters.
 */
export async function logout(api: ApiTransport, token?: string): Promise<void> {
  const address = api.url(`${AUTH}?action=logout`);
  if (token !== undefined) {
    if (token.trim() !== "") {
      api._post(address, {}, { token, keepSessionOn401: true }).catch(() => undefined);
    }
    return;
  }
  const stored = await api.storage.getAuthToken();
  if (stored !== null) {
    try {
      await api._post(address, {}, { token: stored });
    } catch (failure) {
      await api.storage.clearAuthSession();
      throw failure;
    }
  }
  await api.storage.clearAuthSession();
}

export async function changePassword(
  api: ApiTransport,
  currentPassword: string,
  newPassword: string,
  token: string,
): Promise<ChangePasswordResult> {
  const answer = await api._post(
    api.url(`${AUTH}?action=change_password`),
    { current_password: currentPassword, new_password: newPassword },
    { token },
  );
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  await api.storage.setMustChangePassword(false);
  return { reloginRequired: json.relogin_required === true };
}
