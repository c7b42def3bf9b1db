// @vitest-environment happy-dom
// Rendering rules of the place selector and the load card that no controller test can see.
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setModelClock } from "../models/date_time";
import { DeclarationModel } from "../models/declaration_model";
import { LoadCard } from "./load_card";
import { TogoAdministrativeSelector } from "./togo_administrative_selector";
import { wholeText } from "../../test/support/whole_text";

// Pins the models' clock so that results do not depend on the day of the run. Months count from
// zero in Date.UTC, so 4 is May and this is 20 May 2026, midnight UTC.
setModelClock(() => Date.UTC(2026, 4, 20));
afterEach(cleanup);

describe("TogoAdministrativeSelector", () => {
  // The callbacks are bare spies that feed nothing back, so the selector keeps the region,
  // prefecture and commune it was first given, even after a change event.
  const renderSelector = (region?: string, prefecture?: string, commune?: string) => {
    const picked = { region: vi.fn(), prefecture: vi.fn(), commune: vi.fn() };
    render(
      <TogoAdministrativeSelector
        region={region}
        prefecture={prefecture}
        commune={commune}
        regionLabel="Région *"
        prefectureLabel="Préfecture *"
        communeLabel="Commune *"
        onRegionChanged={picked.region}
        onPrefectureChanged={picked.prefecture}
        onCommuneChanged={picked.commune}
      />,
    );
    const select = (label: string) => screen.getByLabelText<HTMLSelectElement>(label);
    // Disabled options are left out, so only entries the user can pick are compared.
    // queryAllByRole returns an empty array where getAllByRole would throw, which the empty
    // commune list relies on.
    const items = (label: string) => within(select(label)).queryAllByRole("option").filter((o) => !(o as HTMLOptionElement).disabled).map((o) => o.textContent);
    return { picked, select, items };
  };

  it("without a prefecture the commune picker is empty and disabled; the others stay enabled", () => {
    const { select, items } = renderSelector("Savanes");
    // toEqual fixes the order of the names as well as the set.
    expect(items("Préfecture *")).toEqual(["Cinkassé", "Kpendjal", "Kpendjal Ouest", "Oti", "Oti Sud", "Tandjoaré", "Tône"]);
    expect(select("Préfecture *").value).toBe("");
    expect(select("Commune *").disabled).toBe(true);
    expect(items("Commune *")).toEqual([]);
    expect(select("Région *").disabled).toBe(false);
  });

  it("shows only values that belong to their lists, and hands picked names to the owner", () => {
    // "Agou" is not among the prefectures offered for "Maritime", so that picker shows nothing.
    // The commune list still follows the prefecture passed in, so "Agou 1" stays selected.
    const { picked, select, items } = renderSelector("Maritime", "Agou", "Agou 1");
    expect(select("Région *").value).toBe("Maritime");
    expect(select("Préfecture *").value).toBe("");
    expect(items("Commune *")).toEqual(["Agou 1", "Agou 2"]);
    expect(select("Commune *").value).toBe("Agou 1");
    // "Golfe" has to be an option of the "Maritime" list, since a select cannot take a value it
    // does not offer.
    fireEvent.change(select("Préfecture *"), { target: { value: "Golfe" } });
    fireEvent.change(select("Région *"), { target: { value: "Kara" } });
    expect(picked.prefecture).toHaveBeenCalledWith("Golfe");
    expect(picked.region).toHaveBeenCalledWith("Kara");
  });
});

describe("LoadCard", () => {
  // Builds the model from raw response fields, so the texts below also cover the formatting: 25500
  // becomes "25 500 kg" and 12750 becomes "12 750 F CFA".
  const load = (statut: string, paiement: string) =>
    DeclarationModel.fromApiResponse(
      { ref: "QUVA-260520-AB12C", statut, paiement, poids_declare_kg: 25500, montant_xof: 12750, categorie: "conventionnel", origin_commune: "Blitta 1", origin_commune_id: "REG-03-P05-C01", destination_commune: "Golfe 1" },
      "t",
    );

  // All rows carry the same amount, yet the one awaiting weighing shows "À peser" in its place.
  // Payer follows the payment: offered in both pending rows, absent once confirmed.
  it.each([
    { statut: "declared", paiement: "pending", corner: "12 750 F CFA", pay: true },
    { statut: "awaiting_weighing", paiement: "pending", corner: "À peser", pay: true },
    { statut: "in_transit", paiement: "confirmed", corner: "12 750 F CFA", pay: false },
  ])("$statut / $paiement: $corner in the corner, Payer offered: $pay", ({ statut, paiement, corner, pay }) => {
    const onTap = vi.fn();
    const onPay = vi.fn();
    render(<ul><LoadCard declaration={load(statut, paiement)} onTap={onTap} onPay={onPay} /></ul>);
    expect(screen.getByText(wholeText("25 500 kg · Conventionnel · Blitta 1 → Golfe 1"))).toBeTruthy();
    // The corner is found by position, as the last direct child of the top row, so anything added
    // after it would be read instead.
    expect(document.querySelector(".q-load-card__top > :last-child")?.textContent).toBe(corner);
    const payButton = screen.queryByRole("button", { name: "Payer" });
    expect(payButton !== null).toBe(pay);
    if (payButton !== null) {
      fireEvent.click(payButton);
      expect(onPay).toHaveBeenCalledTimes(1);
      // Pressing Payer must not count as a tap on the card too; the exact count of one tap below
      // depends on this as well.
      expect(onTap).not.toHaveBeenCalled();
    }
    // The card's tap target is a button of its own, named "Convoi" plus the reference.
    fireEvent.click(screen.getByRole("button", { name: "Convoi QUVA-260520-AB12C" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("says the payment awaits its validation instead of offering a second Payer", () => {
    // The same declared and pending load gets a Payer button in the table above; paymentAwaited
    // alone takes it away.
    render(<ul><LoadCard declaration={load("declared", "pending")} onTap={() => undefined} onPay={() => undefined} paymentAwaited /></ul>);
    expect(screen.queryByRole("button", { name: "Payer" })).toBeNull();
    expect(screen.getByText("Paiement en attente de validation")).toBeTruthy();
  });

  it("offers no Payer without a pay action", () => {
    // Only onPay is left out here, so a payment still pending is not enough to show the button.
    render(<ul><LoadCard declaration={load("declared", "pending")} onTap={() => undefined} /></ul>);
    expect(screen.queryByRole("button", { name: "Payer" })).toBeNull();
  });
});
