/*
 * Pins the exact French texts and colours that the inspection screen derives from weights, dates
 * and earlier findings. The functions are pure, so each case is plain input and output with no
 * set-up or shared state. Most of the cases sit on a boundary: a colour limit, a rounding step, or
 * an input that must give no line at all.
 */
import { describe, expect, it } from "vitest";
import { ControlHistoryItem } from "../../models/control_model";
import { controlDateText, EcartColor, ecartLine, historyLines, validatePoids } from "./inspection_values";

// The colour limits are inclusive: on 10000 kg, 200 kg is exactly 2 % and green, 201 kg is 2.01 %
// and orange, 500 kg is 5 % and still orange, 501 kg is red.
describe("the variance line", () => {
  it.each([
    [10000, "10,2", "Écart : +0,200 t (+200 kg, +2.0%)", EcartColor.green],
    [10000, "10.201", "Écart : +0,201 t (+201 kg, +2.0%)", EcartColor.orange],
    [10000, "9,4", "Écart : -0,600 t (-600 kg, -6.0%)", EcartColor.red],
    [12000, " 12,180 ", "Écart : +0,180 t (+180 kg, +1.5%)", EcartColor.green],
    [10000, "10", "Écart : 0,000 t (0 kg, 0.0%)", EcartColor.green],
    [10000, "10,5", "Écart : +0,500 t (+500 kg, +5.0%)", EcartColor.orange],
    // The colour reads the percentage before it is rounded for the text.
    [10000, "10,5001", "Écart : +0,500 t (+500 kg, +5.0%)", EcartColor.orange],
    [10000, "10,501", "Écart : +0,501 t (+501 kg, +5.0%)", EcartColor.red],
    [10000, "9,8", "Écart : -0,200 t (-200 kg, -2.0%)", EcartColor.green],
    // Observed tonnes are rounded to whole kilograms, halves away from zero.
    [10000, "10,0005", "Écart : +0,001 t (+1 kg, +0.0%)", EcartColor.green],
  ])("declared %i kg, observed %j: %s", (declared, observed, text, color) => {
    expect(ecartLine(declared, observed)).toEqual({ text, color });
  });

  // A zero declared weight must hide the line, as the percentage divides by it.
  it.each([
    ["the field cleared", 10000, ""],
    ["blanks", 10000, "   "],
    ["no number", 10000, "abc"],
    ["two separators", 10000, "10,2,1"],
    ["zero tonnes", 10000, "0"],
    ["the declared weight unknown", undefined, "10,2"],
    ["a declared weight of 0", 0, "10,2"],
  ])("is hidden with %s", (_name, declared, observed) => {
    expect(ecartLine(declared, observed)).toBeUndefined();
  });
});

// Null means accepted. Blank text asks for a weight, while zero and unreadable text are called
// invalid; comma and point both work as the decimal separator.
describe("the observed weight rule", () => {
  it.each([
    ["", "Indiquez le poids constaté en tonnes."],
    ["  ", "Indiquez le poids constaté en tonnes."],
    ["abc", "Poids invalide."],
    ["0", "Poids invalide."],
    ["0,000", "Poids invalide."],
    ["NaN", "Poids invalide."],
    ["12,350", null],
    ["12.350", null],
  ])("%j gives %j", (text, message) => {
    expect(validatePoids(text)).toBe(message);
  });
});

describe("dates and earlier findings", () => {
  it("writes QR and history dates as dd/MM/yyyy HH:mm, and leaves a non-date as it is", () => {
    expect(controlDateText("2026-10-21 08:15:00")).toBe("21/10/2026 08:15");
    expect(controlDateText("hier soir")).toBe("hier soir");
  });

  it("joins the figures present, and names an unknown post", () => {
    const full = ControlHistoryItem.fromJson({
      poste: "Tsévié", controleur: "K. Amah", poids_constate_kg: 12350, ecart_poids_kg: 350, sacs_constates: 250,
      immatriculation_constatee: "TG-1234-AZ", controle_le: "2026-10-21 09:05:00", avertissement: true, observation: "Bâche ouverte",
    });
    expect(historyLines(full)).toEqual({
      title: "Tsévié — K. Amah",
      figures: "12,350 t · écart +350 kg · 250 sacs · TG-1234-AZ · 21/10/2026 09:05",
      observation: "Bâche ouverte",
    });
    // A negative variance brings its own minus sign, so only positive ones get a "+". An empty
    // controller name also drops the dash from the title.
    expect(historyLines(ControlHistoryItem.fromJson({ poste: "", ecart_poids_kg: -40, controleur: "" }))).toEqual({
      title: "Poste non précisé",
      figures: "écart -40 kg",
      observation: undefined,
    });
    expect(historyLines(ControlHistoryItem.fromJson({ id: 3 })).figures).toBeUndefined();
  });
});
