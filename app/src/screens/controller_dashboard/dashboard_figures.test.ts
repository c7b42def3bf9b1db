/*
 * Checks that agentIdentity joins name and post with " · ", leaves out a post the name already
 * contains, even in another case, and falls back to general wording for a null user.
 */
import { describe, expect, it } from "vitest";
import { AuthUserModel } from "../../models/auth_user_model";
import { agentIdentity } from "./dashboard_figures";

/**
 * Only the name and the post's label differ between cases.
 */
const agent = (display_name: string, label: string) => AuthUserModel.fromJson({ id: 7, display_name, roles: ["CONTROLEUR"], control_post: { id: 3, code: "TSV", label } });

describe("agentIdentity", () => {
  it.each([
    ["a name and its post", agent("Kodjo Amah", "Tsévié"), "Kodjo Amah · Tsévié"],
    ["a name that already names the post", agent("Agent de contrôle · Tsévié", "Tsévié"), "Agent de contrôle · Tsévié"],
    ["the same, in another case", agent("Agent de contrôle · TSÉVIÉ", "Tsévié"), "Agent de contrôle · TSÉVIÉ"],
    ["no stored user", null, "Agent de Contrôle · Poste Routier"],
  ])("%s", (_label, user, text) => {
    expect(agentIdentity(user)).toBe(text);
  });
});
