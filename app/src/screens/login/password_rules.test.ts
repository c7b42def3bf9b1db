/*
 * Pins down the password rules through the message each value produces. Since just one message is
 * returned, many cases break several rules and so fix the order of the checks as well as the rules
 * themselves. The texts are written out again here, so a change of wording in the rules fails
 * these tests.
 */
import { describe, expect, it } from "vitest";
import { CONFIRMATION_MISMATCH, validateConfirmation, validateNewPassword } from "./password_rules";

const EMPTY = "Indiquez votre nouveau mot de passe.";
const LENGTH = "Le mot de passe doit comporter entre 8 et 20 caractères.";
const UPPER = "Au moins une lettre majuscule est requise.";
const DIGIT = "Au moins un chiffre est requis.";
const SYMBOL = "Au moins un symbole (* - _ ! ? / @) est requis.";
const SAME = "Le nouveau mot de passe doit être différent du mot de passe initial.";
/**
 * Meets every other rule, with 9 characters, a capital, digits and a hyphen, so only the
 * comparison with the current password can refuse it.
 */
const TEMPORARY = "Temp-2024";

describe("validateNewPassword", () => {
  // The length limits are tested from both sides: 7 and 21 characters are refused, 8 and 20
  // accepted. "Éabcdef1!" fails because only the unaccented A to Z count as capitals, and neither
  // a full stop nor a blank counts as a symbol.
  it.each([
    { value: "", message: EMPTY },
    { value: "Ab1!xyz", message: LENGTH },
    // Too long comes first whatever else the text holds or lacks.
    { value: "Abcdefghij1!Abcdefghi", message: LENGTH },
    { value: "abcdefghijklmnopqrstu", message: LENGTH },
    { value: "Abcdefg1", message: SYMBOL },
    { value: "abcdef1!", message: UPPER },
    { value: "Éabcdef1!", message: UPPER },
    { value: "Abcdefg!", message: DIGIT },
    { value: "Abcdefg1.", message: SYMBOL },
    { value: "Abcdefg1 ", message: SYMBOL },
    { value: TEMPORARY, message: SAME },
    { value: "Abcdef1!", message: null },
    { value: "Abcdefghij1!Abcdefgh", message: null },
  ])("$value → $message", ({ value, message }) => {
    expect(validateNewPassword(value, TEMPORARY)).toBe(message);
  });

  // Spreads the string into single characters, one test each. It goes beyond the symbols named in
  // the message, since the rule accepts more than it lists. Each candidate has exactly 8
  // characters.
  it.each([..."*_-!/?@#$%^&+="])("accepts the symbol %s", (symbol) => {
    expect(validateNewPassword(`Abcdef1${symbol}`, TEMPORARY)).toBeNull();
  });
});

describe("validateConfirmation", () => {
  // The comparison is exact: a different case or a trailing blank is a mismatch, and so is an
  // empty confirmation.
  it.each([
    { confirmation: "Abcdef1!", message: null },
    { confirmation: "abcdef1!", message: CONFIRMATION_MISMATCH },
    { confirmation: "Abcdef1! ", message: CONFIRMATION_MISMATCH },
    { confirmation: "", message: CONFIRMATION_MISMATCH },
  ])("$confirmation → $message", ({ confirmation, message }) => {
    expect(validateConfirmation(confirmation, "Abcdef1!")).toBe(message);
  });
});
