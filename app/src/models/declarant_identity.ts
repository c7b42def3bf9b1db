// How the declaring company is named on the declarant's screens, with the fallbacks used while
// the signed-in user has no company on record.
import type { AuthUserModel } from "./auth_user_model";

export const DEFAULT_COMPANY_NAME = "ETS AGRÉÉ QUVA";
export const DEFAULT_APPROVAL_NUMBER = "AGR-COM-2026";

const given = (text: string | undefined): string | undefined => (text === undefined || text.trim() === "" ? undefined : text);

/** The company's name, else the user's display name when there is no company, else the default. */
export function companyName(user: AuthUserModel | null): string {
  if (user === null) {
    return DEFAULT_COMPANY_NAME;
  }
  return given(user.actor === undefined ? user.displayName : user.actor.name) ?? DEFAULT_COMPANY_NAME;
}

export function approvalNumber(user: AuthUserModel | null): string {
  return given(user?.actor?.approvalNumber) ?? DEFAULT_APPROVAL_NUMBER;
}
