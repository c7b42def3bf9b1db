// The signed-in user as the server describes it, its company and control post, and the role rules.
// Readers are lenient about which member carries a field but strict about JSON types.

import { firstPresent, hashOf, isJsonObject, member, readBool, readInt, readText, readTextList, type JsonObject } from "./json_reader";
import { recordOf } from "./record_fields";

export interface AuthActorFields {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  /**
   * Undefined when no number was sent; toJson then drops the key and hashCode puts null in its
   * place.
   */
  readonly approvalNumber?: string | undefined;
}

/**
 * The constructor and the fields come from recordOf; this class adds the reading, writing and
 * comparing.
 */
export class AuthActorInfo extends recordOf<AuthActorFields>() {
  static fromJson(json: JsonObject): AuthActorInfo {
    // Defaults apply only to what is missing, so an empty object still gives an actor, with id 0
    // and blank texts. A wrong type throws inside the read helpers before any default is reached.
    return new AuthActorInfo({
      id: readInt(json, ["id"]) ?? 0,
      name: readText(json, ["name", "structure_name"]) ?? "",
      category: readText(json, ["category", "actor_category"]) ?? "",
      approvalNumber: readText(json, ["approval_number", "approvalNumber"]),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, name: this.name, category: this.category };
    if (this.approvalNumber !== undefined) {
      json.approval_number = this.approvalNumber;
    }
    return json;
  }

  equals(other: AuthActorInfo | undefined): boolean {
    return (
      other !== undefined &&
      other.id === this.id &&
      other.name === this.name &&
      other.category === this.category &&
      other.approvalNumber === this.approvalNumber
    );
  }

  hashCode(): number {
    // Covers the same fields as equals, so equal actors hash alike. A field added to one must be
    // added to the other.
    return hashOf([this.id, this.name, this.category, this.approvalNumber ?? null]);
  }
}

export interface AuthControlPostFields {
  readonly id: number;
  readonly code: string;
  readonly label: string;
}

export class AuthControlPostInfo extends recordOf<AuthControlPostFields>() {
  static fromJson(json: JsonObject): AuthControlPostInfo {
    // The label may arrive as "libelle", but toJson writes it as "label", the name tried first
    // when it is read back.
    return new AuthControlPostInfo({
      id: readInt(json, ["id"]) ?? 0,
      code: readText(json, ["code"]) ?? "",
      label: readText(json, ["label", "libelle"]) ?? "",
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, code: this.code, label: this.label };
  }

  equals(other: AuthControlPostInfo | undefined): boolean {
    return other !== undefined && other.id === this.id && other.code === this.code && other.label === this.label;
  }

  hashCode(): number {
    return hashOf([this.id, this.code, this.label]);
  }
}

/**
 * Every field is optional because the constructor supplies the defaults. A whole AuthUserModel
 * also fits this shape, so a changed copy can be built by spreading one.
 */
export interface AuthUserFields {
  readonly id?: number;
  readonly username?: string;
  readonly displayName?: string;
  readonly roles?: readonly string[];
  readonly permissions?: readonly string[];
  readonly mustChangePassword?: boolean;
  readonly actor?: AuthActorInfo;
  readonly controlPost?: AuthControlPostInfo;
  readonly status?: string;
}

/**
 * Two absent values are equal. When only b is absent, a.equals receives undefined and must answer
 * false, as both equals methods above do.
 */
function sameOptional<T extends { equals(other: T | undefined): boolean }>(a: T | undefined, b: T | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

export class AuthUserModel {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly roles: readonly string[];
  readonly permissions: readonly string[];
  readonly mustChangePassword: boolean;
  readonly actor: AuthActorInfo | undefined;
  readonly controlPost: AuthControlPostInfo | undefined;
  readonly status: string;

  constructor(fields: AuthUserFields = {}) {
    this.id = fields.id ?? 0;
    this.username = fields.username ?? "";
    this.displayName = fields.displayName ?? "";
    // The lists are copied, so a caller that later changes its own array does not change the user.
    this.roles = [...(fields.roles ?? [])];
    this.permissions = [...(fields.permissions ?? [])];
    this.mustChangePassword = fields.mustChangePassword ?? false;
    this.actor = fields.actor;
    this.controlPost = fields.controlPost;
    this.status = fields.status ?? "active";
  }

  /** Reads the user object itself or an answer carrying it under "user". Throws TypeError on a wrong JSON type. */
  static fromJson(input: JsonObject): AuthUserModel {
    const wrapped = input.user;
    // An object under "user" replaces the whole input, so members beside it, such as "ok", are not
    // read. With anything else there, the input itself is taken as the user.
    const json = isJsonObject(wrapped) ? wrapped : input;
    return new AuthUserModel({
      id: readInt(json, ["id"]) ?? 0,
      username: readText(json, ["username"]) ?? "",
      displayName: readText(json, ["display_name", "displayName"]) ?? "",
      roles: readTextList(json, "roles"),
      permissions: readTextList(json, "permissions"),
      mustChangePassword: readBool(json, ["must_change_password", "mustChangePassword"]) ?? false,
      actor: readActor(json),
      controlPost: readControlPost(json),
      status: readText(json, ["status"]) ?? "active",
    });
  }

  toJson(): Record<string, unknown> {
    // Writes the names fromJson tries first, so the output reads back to the same user. The lists
    // are copied again to keep the model apart from its output.
    const json: Record<string, unknown> = {
      id: this.id,
      username: this.username,
      display_name: this.displayName,
      roles: [...this.roles],
      permissions: [...this.permissions],
      must_change_password: this.mustChangePassword,
    };
    if (this.actor !== undefined) {
      json.actor = this.actor.toJson();
    }
    if (this.controlPost !== undefined) {
      json.control_post = this.controlPost.toJson();
    }
    // Set after the optional parts so that status stays the last key, an order the tests check.
    json.status = this.status;
    return json;
  }

  /**
   * Role codes are compared exactly, case included: "admin" does not count.
   */
  get isAdmin(): boolean {
    return this.roles.includes("ADMIN") || this.roles.includes("SUPER_ADMIN");
  }

  get isController(): boolean {
    // An assigned post is enough without the role; a flat control_post_id alone already creates
    // one.
    return this.roles.includes("CONTROLEUR") || this.controlPost !== undefined;
  }

  get isExporter(): boolean {
    // Without an actor the optional access gives undefined, which never equals the code, so the
    // role alone decides.
    return this.roles.includes("EXPORTATEUR") || this.actor?.category === "exportateur";
  }

  get isActive(): boolean {
    // A user read without a status counts as active, since the default is this same text. Any text
    // other than the two tested here is neither active nor suspended.
    return this.status === "active";
  }

  get isSuspended(): boolean {
    return this.status === "suspended";
  }

  /** Roles and permissions are deliberately left out: the same account with refreshed rights is the same user. */
  equals(other: AuthUserModel | undefined): boolean {
    return (
      other !== undefined &&
      other.id === this.id &&
      other.username === this.username &&
      other.displayName === this.displayName &&
      other.mustChangePassword === this.mustChangePassword &&
      other.status === this.status &&
      sameOptional(this.actor, other.actor) &&
      sameOptional(this.controlPost, other.controlPost)
    );
  }

  hashCode(): number {
    // Uses just the fields equals compares, leaving out roles and permissions, or equal users
    // could hash differently. An absent part counts as null, and ?? keeps a part's hash of 0 as it
    // is.
    return hashOf([
      this.id,
      this.username,
      this.displayName,
      this.mustChangePassword,
      this.status,
      this.actor?.hashCode() ?? null,
      this.controlPost?.hashCode() ?? null,
    ]);
  }
}

/** A part of the user sent as an object under `nestedName`, or else flat, from its `flatIdName` on; none without either. */
function readNestedOrFlat<T>(json: JsonObject, nestedName: string, flatIdName: string, fromNested: (nested: JsonObject) => T, fromFlat: () => T): T | undefined {
  const nested = member(json, nestedName);
  // A nested value that is not an object, such as a text, is passed over in favour of the flat
  // members.
  if (isJsonObject(nested)) {
    return fromNested(nested);
  }
  // The flat id decides whether the part exists: actor_name without actor_id gives no actor. The
  // id's type is checked later in fromFlat, so "3" as text still throws.
  return firstPresent(json, [flatIdName]) === undefined ? undefined : fromFlat();
}

function readActor(json: JsonObject): AuthActorInfo | undefined {
  return readNestedOrFlat(json, "actor", "actor_id", (nested) => AuthActorInfo.fromJson(nested), () =>
    new AuthActorInfo({
      id: readInt(json, ["actor_id"]) ?? 0,
      name: readText(json, ["actor_name", "structure_name"]) ?? "",
      category: readText(json, ["actor_category"]) ?? "",
      approvalNumber: readText(json, ["approval_number"]),
    }),
  );
}

function readControlPost(json: JsonObject): AuthControlPostInfo | undefined {
  return readNestedOrFlat(json, "control_post", "control_post_id", (nested) => AuthControlPostInfo.fromJson(nested), () =>
    new AuthControlPostInfo({
      id: readInt(json, ["control_post_id"]) ?? 0,
      code: readText(json, ["control_post_code"]) ?? "",
      label: readText(json, ["control_post_label"]) ?? "",
    }),
  );
}

export type Dashboard = "admin" | "controller" | "exporter" | "declarant";

/** Which dashboard a user lands on: the first matching role wins, in this order. */
export function chooseDashboard(user: AuthUserModel): Dashboard {
  if (user.isAdmin) {
    return "admin";
  }
  // Asked before the exporter rule, so a user with both EXPORTATEUR and CONTROLEUR gets
  // "controller". Reordering these checks changes where users with several roles land.
  if (user.isController) {
    return "controller";
  }
  if (user.isExporter) {
    return "exporter";
  }
  // Also reached with no roles or with unknown ones. Status plays no part in the choice.
  return "declarant";
}
