// What every free text of the system may hold. Texts typed on a phone or at the administration
// command are shown on other people's screens (a controller's inspection, a bordereau, a
// terminal): control characters, bidirectional overrides and invisible format marks would make
// one display otherwise than it is stored ("evil" reading "live"), so they are refused, never
// stripped. Line breaks and tabs are allowed where a text may span lines.

// C0 and C1 controls (but tab, line feed and carriage return, judged apart), the Arabic letter
// mark, zero-width and directional marks, line and paragraph separators, the bidirectional
// embeddings, overrides and isolates, word joiners and invisible operators, and the byte-order mark.
// eslint-disable-next-line no-control-regex -- finding control characters is what this is for
const HIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/u;
const LINE_BREAKS = /[\t\n\r]/;

/** Whether the text holds a character that displays otherwise than it reads (or not at all). */
export function hasHiddenCharacters(text: string, multiline = false): boolean {
  return HIDDEN.test(text) || (!multiline && LINE_BREAKS.test(text));
}

/** The French refusal for a text holding such characters; `label` names the field ("L’observation"). */
export function hiddenCharactersMessage(label: string): string {
  return `${label} contient des caractères de contrôle ou d’inversion du sens d’écriture : retirez-les.`;
}

/** The refusal for a text, undefined when it passes: hidden characters first, then its length in characters. */
export function freeTextProblem(text: string, label: string, maxLength: number, multiline = false): string | undefined {
  if (hasHiddenCharacters(text, multiline)) {
    return hiddenCharactersMessage(label);
  }
  if (Array.from(text).length > maxLength) {
    return `${label} est trop long (${maxLength} caractères au plus).`;
  }
  return undefined;
}

// Everything HIDDEN names, and tab and carriage return; line feeds end lines and stay.
// eslint-disable-next-line no-control-regex -- finding control characters is what this is for
const UNPRINTABLE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/gu;

/** A text for a terminal: each character that could move the cursor, recolour or reorder the line is written as its code. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (character) => `\\u{${(character.codePointAt(0) ?? 0).toString(16)}}`);
}
