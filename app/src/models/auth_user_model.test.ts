/*
 * Checks how a user is read from JSON, written back, compared and sent to a dashboard. Two
 * fixtures describe the same user in nested and in flat form, so one set of expectations serves
 * both. The equality tests change one field of a shared base user at a time. The role tests start
 * from raw JSON and go through fromJson before asking for the dashboard, so they cover the reading
 * and the rules together.
 */
import { describe, expect, it } from "vitest";
import { AuthActorInfo, AuthControlPostInfo, AuthUserModel, chooseDashboard } from "./auth_user_model";
import { isJsonObject, type JsonObject } from "./json_reader";

/**
 * The reference form: the other shapes are compared with what this one reads to, and the round
 * trip starts from it. A value changed here must change in the flat fixture too.
 */
const nested: JsonObject = {
  id: 7,
  username: "kossi",
  display_name: "Kossi A.",
  roles: ["CONTROLEUR"],
  permissions: ["control.write"],
  must_change_password: true,
  actor: { id: 3, name: "SoyaTogo", category: "exportateur", approval_number: "AG-12" },
  control_post: { id: 9, code: "CP-KPA", label: "Kpalimé" },
  status: "active",
};

/**
 * Uses displayName and mustChangePassword, the second names the reader accepts. It has no status,
 * so matching the nested user also relies on the default "active".
 */
const flat: JsonObject = {
  id: 7,
  username: "kossi",
  displayName: "Kossi A.",
  roles: ["CONTROLEUR"],
  permissions: ["control.write"],
  mustChangePassword: true,
  actor_id: 3,
  actor_name: "SoyaTogo",
  actor_category: "exportateur",
  approval_number: "AG-12",
  control_post_id: 9,
  control_post_code: "CP-KPA",
  control_post_label: "Kpalimé",
};

describe("AuthUserModel.fromJson", () => {
  it.each([
    ["bare nested", nested],
    ["wrapped nested", { ok: true, user: nested }],
    ["bare flat", flat],
    ["wrapped flat", { ok: true, user: flat }],
  ])("reads the same user from a %s object", (_label, json) => {
    const user = AuthUserModel.fromJson(json);
    // Comparing the written JSON covers roles and permissions, which equals would skip. The bare
    // nested row compares the fixture with itself here, so the literal actor and post below are
    // what pin its values.
    expect(user.toJson()).toEqual(AuthUserModel.fromJson(nested).toJson());
    expect(user.actor).toEqual(new AuthActorInfo({ id: 3, name: "SoyaTogo", category: "exportateur", approvalNumber: "AG-12" }));
    expect(user.controlPost).toEqual(new AuthControlPostInfo({ id: 9, code: "CP-KPA", label: "Kpalimé" }));
  });

  it("takes defaults for an empty object", () => {
    const user = AuthUserModel.fromJson({});
    expect(user.toJson()).toEqual({
      id: 0,
      username: "",
      display_name: "",
      roles: [],
      permissions: [],
      must_change_password: false,
      status: "active",
    });
    // toEqual treats a member holding undefined like a missing one, so the absent actor and post
    // are checked on the model itself.
    expect(user.actor).toBeUndefined();
    expect(user.controlPost).toBeUndefined();
  });

  it("lets a nested actor and post win over flat members", () => {
    // The nested objects use the fallback names structure_name, actor_category, approvalNumber and
    // libelle. The two sources are not merged: once a nested object is found, the flat ids 2 and 5
    // are ignored, and the post's missing code becomes "".
    const user = AuthUserModel.fromJson({
      actor: { id: 1, structure_name: "Coop", actor_category: "cooperative", approvalNumber: "X" },
      actor_id: 2,
      actor_name: "Flat",
      control_post: { id: 4, libelle: "Notsé" },
      control_post_id: 5,
    });
    expect(user.actor).toEqual(new AuthActorInfo({ id: 1, name: "Coop", category: "cooperative", approvalNumber: "X" }));
    expect(user.controlPost).toEqual(new AuthControlPostInfo({ id: 4, code: "", label: "Notsé" }));
  });

  it("falls back on later members, truncates numbers and turns list elements into texts", () => {
    // A null display_name gives way to displayName, and -7.9 is cut towards zero to -7.
    // Permissions given as a text become an empty list, whereas a scalar member of the wrong type
    // throws.
    const user = AuthUserModel.fromJson({
      id: -7.9,
      display_name: null,
      displayName: "Second",
      roles: ["ADMIN", 5, true, null],
      permissions: "not a list",
      actor_id: 3.7,
      structure_name: "Structure",
      control_post_id: 2.2,
    });
    expect(user.id).toBe(-7);
    expect(user.displayName).toBe("Second");
    expect(user.roles).toEqual(["ADMIN", "5", "true", "null"]);
    expect(user.permissions).toEqual([]);
    expect(user.actor).toEqual(new AuthActorInfo({ id: 3, name: "Structure", category: "" }));
    expect(user.controlPost).toEqual(new AuthControlPostInfo({ id: 2, code: "", label: "" }));
  });

  it("reads only own members and keeps no negative zero, as every record does", () => {
    // Object.create puts both members on the prototype, where a plain property access would still
    // find them; the reader has to come back with its defaults.
    const inherited: JsonObject = Object.create({ username: "hérité", must_change_password: true }) as JsonObject;
    const user = AuthUserModel.fromJson({ id: -0.5 });
    // Truncating -0.5 gives -0, which === cannot tell from 0; Object.is can.
    expect(Object.is(user.id, 0)).toBe(true);
    expect(AuthUserModel.fromJson(inherited)).toMatchObject({ username: "", mustChangePassword: false });
  });

  // Null or a missing member takes the fallback or default, but a value of the wrong type fails at
  // once. So display_name: 1 throws although a valid displayName stands beside it.
  it.each<[string, JsonObject]>([
    ["id as text", { id: "7" }],
    ["username as number", { username: 12 }],
    ["display_name as number, even with displayName valid", { display_name: 1, displayName: "ok" }],
    ["must_change_password as number", { must_change_password: 1 }],
    ["status as boolean", { status: true }],
    ["actor_id as text", { actor_id: "3" }],
    ["nested actor id as text", { actor: { id: "3" } }],
    ["nested post label as number", { control_post: { label: 3 } }],
    ["wrapped user with a wrong type", { user: { id: "x" } }],
  ])("throws a TypeError for %s", (_label, json) => {
    expect(() => AuthUserModel.fromJson(json)).toThrow(TypeError);
  });

  it("round-trips through toJson with members in order", () => {
    const user = AuthUserModel.fromJson(nested);
    const json = user.toJson();
    // toEqual on objects ignores key order, so the keys are compared as a list.
    expect(Object.keys(json)).toEqual([
      "id",
      "username",
      "display_name",
      "roles",
      "permissions",
      "must_change_password",
      "actor",
      "control_post",
      "status",
    ]);
    expect(Object.keys(user.actor!.toJson())).toEqual(["id", "name", "category", "approval_number"]);
    // Without an approval number the key is left out altogether, not written as undefined.
    expect(Object.keys(new AuthActorInfo({ id: 1, name: "a", category: "b" }).toJson())).toEqual(["id", "name", "category"]);
    const parsed: unknown = JSON.parse(JSON.stringify(json));
    // JSON.parse gives an unknown value; this check narrows it to what fromJson accepts.
    if (!isJsonObject(parsed)) {
      throw new Error("toJson must give an object");
    }
    const back = AuthUserModel.fromJson(parsed);
    expect(back.equals(user)).toBe(true);
    // equals passes over the two lists, so a loss of roles or permissions on the way would show up
    // only here.
    expect(back.roles).toEqual(user.roles);
    expect(back.permissions).toEqual(user.permissions);
  });
});

describe("AuthUserModel equality", () => {
  // The fields not given take the constructor's defaults: no display name, no forced password
  // change, status "active". The rows below differ from those defaults.
  const base = new AuthUserModel({
    id: 1,
    username: "a",
    roles: ["ADMIN"],
    actor: new AuthActorInfo({ id: 2, name: "n", category: "c" }),
    controlPost: new AuthControlPostInfo({ id: 3, code: "p", label: "l" }),
  });

  it("ignores roles and permissions, in equals and in the hash", () => {
    // The spread copies the model's own fields; getters such as isAdmin sit on the prototype and
    // stay behind.
    const other = new AuthUserModel({ ...base, roles: [], permissions: ["x"] });
    expect(other.equals(base)).toBe(true);
    expect(other.hashCode()).toBe(base.hashCode());
  });

  it.each<[string, AuthUserModel]>([
    ["id", new AuthUserModel({ ...base, id: 2 })],
    ["username", new AuthUserModel({ ...base, username: "b" })],
    ["displayName", new AuthUserModel({ ...base, displayName: "B" })],
    ["mustChangePassword", new AuthUserModel({ ...base, mustChangePassword: true })],
    ["status", new AuthUserModel({ ...base, status: "suspended" })],
    ["actor field", new AuthUserModel({ ...base, actor: new AuthActorInfo({ id: 2, name: "n", category: "c", approvalNumber: "A" }) })],
    ["actor absent", new AuthUserModel({ ...base, actor: undefined })],
    ["post field", new AuthUserModel({ ...base, controlPost: new AuthControlPostInfo({ id: 3, code: "p", label: "L" }) })],
  ])("tells users apart by %s", (_label, other) => {
    // Both directions are asked because an absent actor takes a different branch of sameOptional
    // depending on which side lacks it.
    expect(other.equals(base)).toBe(false);
    expect(base.equals(other)).toBe(false);
  });
});

describe("role predicates and the dashboard", () => {
  // Rows matching several rules pin the order of precedence. The lower-case role and the
  // capitalised category show that codes are matched exactly, and so fall through to "declarant".
  it.each<[string, JsonObject, string]>([
    ["admin and controller", { roles: ["ADMIN", "CONTROLEUR"] }, "admin"],
    ["super admin", { roles: ["SUPER_ADMIN"] }, "admin"],
    ["lower-case admin is not admin", { roles: ["admin"] }, "declarant"],
    ["controller role", { roles: ["CONTROLEUR"] }, "controller"],
    ["post without roles", { control_post: { id: 1 } }, "controller"],
    ["flat post without roles", { control_post_id: 1 }, "controller"],
    ["controller and exporter", { roles: ["EXPORTATEUR", "CONTROLEUR"] }, "controller"],
    ["exporter role", { roles: ["EXPORTATEUR"] }, "exporter"],
    ["exporter actor without roles", { actor: { category: "exportateur" } }, "exporter"],
    ["capitalised category", { actor: { category: "Exportateur" } }, "declarant"],
    ["nothing", { roles: ["DECLARANT"] }, "declarant"],
  ])("%s → %s", (_label, json, dashboard) => {
    expect(chooseDashboard(AuthUserModel.fromJson(json))).toBe(dashboard);
  });

  // Active and suspended are not opposites: "inactive" and "Suspended" are neither.
  it.each([
    [undefined, true, false],
    ["active", true, false],
    ["suspended", false, true],
    ["Suspended", false, false],
    ["inactive", false, false],
  ])("status %s: active %s, suspended %s", (status, active, suspended) => {
    // The undefined row leaves the member out, to test the default a missing status gets.
    const user = AuthUserModel.fromJson(status === undefined ? {} : { status });
    expect(user.isActive).toBe(active);
    expect(user.isSuspended).toBe(suspended);
  });
});
