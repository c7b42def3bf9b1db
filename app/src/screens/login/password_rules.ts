// The rules a personal password must meet, in the order they are checked.

export const NEW_PASSWORD_RULES: ReadonlyArray<{ readonly test: (value: string, current: string) => boolean; readonly message: string }> = [
  { test: (v) => v !== "", message: "Indiquez votre nouveau mot de passe." },
  { test: (v) => v.length >= 8 && v.length <= 20, message: "Le mot de passe doit comporter entre 8 et 20 caractères." },
  { test: (v) => /[A-Z]/.test(v), message: "Au moins une lettre majuscule est requise." },
  { test: (v) => /[0-9]/.test(v), message: "Au moins un chiffre est requis." },
  { test: (v) => /[*_\-!/?@#$%^&+=]/.test(v), message: "Au moins un symbole (* - _ ! ? / @) est requis." },
  { test: (v, current) => v !== current, message: "Le nouveau mot de passe doit être différent du mot de passe initial." },
];

/**
 * Exported so that code comparing or showing this error uses the same text.
 */
export const CONFIRMATION_MISMATCH = "Les mots de passe ne correspondent pas.";

/** The message of the first rule that fails, or null. */
export function validateNewPassword(value: string, current: string): string | null {
  // Looks for the first rule whose test is false, so the order of the array decides which message
  // wins. "abcdef1!" passes the first two rules with its 8 characters, fails on the capital and
  // returns that message; "Abcdef1!" fails none, find gives undefined, and the result is null
  // unless it equals the current password.
  return NEW_PASSWORD_RULES.find((rule) => !rule.test(value, current))?.message ?? null;
}

/**
 * Compares exactly, without trimming. Two empty strings match, so the emptiness of the password
 * itself has to be caught by validateNewPassword.
 */
export function validateConfirmation(confirmation: string, value: string): string | null {
  return confirmation === value ? null : CONFIRMATION_MISMATCH;
}
