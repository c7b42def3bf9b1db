// What a new account must be: its name, its role, and the company or post the role is attached to.
import type { Db } from "../db/database";
import { AdminError, checkedText, optionalText, type OptionValues } from "./command_tree";
import { requireCompany } from "./company_commands";
import { findPost } from "./post_commands";

/** Each role, what it is attached to, and the permissions its account gets. */
export const ROLES = {
  ADMIN: { label: "administrateur (supervision)", attach: "none", permissions: ["stats.read"] },
  CONTROLEUR: { label: "agent de contrôle d’un poste", attach: "post", permissions: ["control.read", "control.write"] },
  EXPORTATEUR: { label: "exportateur d’une société exportatrice", attach: "exporter", permissions: ["reception.read", "reception.write"] },
  COMMERCANT: { label: "déclarant d’une société (commerçant)", attach: "declarant", permissions: ["declaration.create", "payment.create"] },
  CHAUFFEUR: { label: "déclarant d’une société (chauffeur)", attach: "declarant", permissions: ["declaration.create", "payment.create"] },
} as const;
export type Role = keyof typeof ROLES;
const ROLE_NAMES = Object.keys(ROLES);
export const isRole = (value: string): value is Role => Object.hasOwn(ROLES, value);

const USERNAME = /^[a-z0-9][a-z0-9._-]{2,39}$/;
const MAX_DISPLAY_NAME_LENGTH = 100;

/** The name shown for an account: no control or bidirectional character, 100 characters at most. */
export const checkedDisplayName = (name: string): string => checkedText(name, "Le nom affiché", MAX_DISPLAY_NAME_LENGTH);

/** The company and post the role asks for, checked as the endpoints will use them. */
export async function attachments(db: Db, role: Role, values: OptionValues): Promise<{ actorId?: number; controlPostId?: number }> {
  const approval = optionalText(values, "company");
  const postName = optionalText(values, "post");
  const attach = ROLES[role].attach;
  if (attach !== "post" && postName !== undefined) {
    throw new AdminError(`seul un compte CONTROLEUR est rattaché à un poste (--post).`);
  }
  if ((attach === "none" || attach === "post") && approval !== undefined) {
    throw new AdminError(`un compte ${role} n’est rattaché à aucune société (--company).`);
  }
  if (attach === "post") {
    if (postName === undefined) {
      throw new AdminError(`un compte CONTROLEUR demande son poste : --post <nom> (voir « post list »).`);
    }
    const post = await findPost(db, postName);
    if (post === undefined) {
      throw new AdminError(`aucun poste de contrôle « ${postName} » (voir « post list »).`);
    }
    return { controlPostId: post.id };
  }
  if (attach === "none") {
    return {};
  }
  if (approval === undefined) {
    throw new AdminError(`un compte ${role} demande sa société : --company <agrément> (voir « company list »).`);
  }
  const company = await requireCompany(db, approval);
  if (attach === "exporter" && company.category !== "exportateur") {
    throw new AdminError(`la société ${company.approvalNumber} n’est pas un exportateur : un compte EXPORTATEUR ne peut pas y être rattaché.`);
  }
  if (attach === "declarant" && company.category === "exportateur") {
    throw new AdminError(`la société ${company.approvalNumber} est un exportateur : elle réceptionne les convois, elle ne les déclare pas.`);
  }
  return { actorId: company.id };
}

export function usernameProblem(username: string): string | undefined {
  return USERNAME.test(username) ? undefined : `identifiant invalide « ${username} » : 3 à 40 lettres minuscules, chiffres, « . », « _ » ou « - ».`;
}

/** What is wrong with a new account's name and role; undefined when both are right. */
export function accountProblem(username: string, role: string): string | undefined {
  return usernameProblem(username) ?? (isRole(role) ? undefined : `rôle inconnu « ${role} » : ${ROLE_NAMES.join(", ")}.`);
}
