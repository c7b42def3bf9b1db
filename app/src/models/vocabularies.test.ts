/*
 * Checks how codes from the server become SoyCategory and ActorType members, and that values lists
 * the members in a fixed order with their codes and labels. Both lookups fall back to a default
 * member instead of failing.
 */
import { describe, expect, it } from "vitest";
import { ActorType } from "./actor_type";
import { SoyCategory } from "./soy_category";

describe("SoyCategory.fromApi", () => {
  // Matching is exact: "BIO" and the label "Biologique" both miss "bio" and so give conventional
  // soy.
  it.each([
    ["bio", SoyCategory.bio],
    ["conventionnel", SoyCategory.conventionnel],
    ["conventional", SoyCategory.conventionnel],
    ["BIO", SoyCategory.conventionnel],
    ["Biologique", SoyCategory.conventionnel],
    ["", SoyCategory.conventionnel],
    [undefined, SoyCategory.conventionnel],
  ])("reads %j as %o", (code, category) => {
    expect(SoyCategory.fromApi(code)).toBe(category);
  });

  it("carries codes and labels in member order", () => {
    expect(SoyCategory.values.map((c) => [c.apiValue, c.label])).toEqual([
      ["conventionnel", "Conventionnel"],
      ["bio", "Biologique"],
    ]);
  });
});

// Two spellings lead to each member, "merchant" and "commercant" for instance, while the accented
// label "Commerçant" is no code and falls back to chauffeur.
describe("ActorType.fromApi", () => {
  it.each([
    ["driver", ActorType.chauffeur],
    ["chauffeur", ActorType.chauffeur],
    ["merchant", ActorType.commercant],
    ["commercant", ActorType.commercant],
    ["Commerçant", ActorType.chauffeur],
    ["", ActorType.chauffeur],
    ["transformateur", ActorType.chauffeur],
    ["exportateur", ActorType.chauffeur],
    [null, ActorType.chauffeur],
  ])("reads %j as %o", (code, type) => {
    expect(ActorType.fromApi(code)).toBe(type);
  });

  it("carries codes and labels in member order", () => {
    expect(ActorType.values.map((t) => [t.apiValue, t.label])).toEqual([
      ["chauffeur", "Chauffeur"],
      ["commercant", "Commerçant"],
    ]);
  });
});
