// The controller's phone in the field, against the reference server: a clock 22 minutes fast is
// told on the dashboard and its offset goes with each finding; a hardware scanner typing the
// bordereau's signed text as keys opens its inspection; the same text typed into the manual entry
// is kept as typed; a second finding on the same convoy offline asks first; a QR signed with a key
// newer than the app says to update it.
import { generateKeyPairSync, sign } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect, expectAccessible, keepScreenshot, signIn, test } from "./support/fixtures";
import { declareAndPay } from "./support/paid_convoy";

const PHONE_AHEAD_MS = 22 * 60_000;

/** Waits until no screen is sliding in or out, so a screenshot shows one screen. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator(".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-']")).toHaveCount(0);
}

/** A bordereau text signed with a key this phone has never had, paid tomorrow. */
function signedWithNewKey(reference: string): string {
  const { privateKey } = generateKeyPairSync("ed25519");
  const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
  const payload = Buffer.from(JSON.stringify({ v: 1, r: reference, kg: 25500, m: 12750, p: tomorrow, k: "quva-2027-k2" }), "utf8");
  return `QUVA1.${payload.toString("base64url")}.${sign(null, payload, privateKey).toString("base64url")}`;
}

test("a fast clock is told, a scanner's keys and a typed signed text are verified, a second finding asks first", async ({ page, context, server }) => {
  const convoy = await declareAndPay(server.url, "TG-7730-EF");
  await page.clock.install({ time: Date.now() + PHONE_AHEAD_MS });
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await expect(dashboard.getByText("L’heure de ce téléphone diffère de celle du serveur de 22 min. Corrigez-la dans les réglages : les constats sont datés par le téléphone.")).toBeVisible();
  await expect(dashboard.getByText(/^Clés de vérification : quva-2026-k1 · trousseau du \d{2}\/\d{2}\/\d{4}$/)).toBeVisible();
  await settled(page);
  await expectAccessible(page);
  await keepScreenshot(page, "controller-clock-and-keys");

  // A keyboard-wedge scanner: the whole text as keys, no field focused, then Enter.
  await dashboard.getByRole("heading", { name: "Derniers constats émis à ce poste" }).click();
  await page.keyboard.type(convoy.qr);
  await page.keyboard.press("Enter");
  const inspection = page.locator("[data-screen=control-inspection]");
  await expect(inspection.getByText("Signature Ed25519 Certifiée QUVA")).toBeVisible();
  await expect(inspection.getByText(`Réf. ${convoy.reference}`)).toBeVisible();
  await inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *").fill("25,5");
  const upload = page.waitForRequest((r) => r.url().endsWith("/vovev/api/control.php") && r.method() === "POST");
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();
  const sent: unknown = (await upload).postDataJSON();
  const [first] = typeof sent === "object" && sent !== null && "constats" in sent && Array.isArray(sent.constats) ? (sent.constats as unknown[]) : [];
  expect(first).toMatchObject({ ref: convoy.reference, decalage_horloge_mesure_le: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
  const offset = typeof first === "object" && first !== null && "decalage_horloge_ms" in first ? Number(first.decalage_horloge_ms) : Number.NaN;
  expect(Math.abs(offset + PHONE_AHEAD_MS)).toBeLessThan(60_000);
  await expect(page.getByText("Constat envoyé et confirmé en ligne.")).toBeVisible();

  // Offline, the same bordereau typed into the manual entry: the text stays as typed, the finding asks first.
  await context.setOffline(true);
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeVisible();
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  await entry.getByLabel("Référence du convoi").pressSequentially(convoy.qr);
  await expect(entry.getByLabel("Référence du convoi")).toHaveValue(convoy.qr);
  await entry.getByRole("button", { name: "Vérifier" }).click();
  await expect(inspection.getByText("Signature Ed25519 Certifiée QUVA")).toBeVisible();
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();
  const again = page.getByRole("dialog", { name: "Convoi déjà constaté" });
  await expect(again.getByText(/^Un constat sur ce convoi a déjà été enregistré à ce poste aujourd’hui à \d{2}:\d{2} sur ce téléphone\./)).toBeVisible();
  await settled(page);
  await expectAccessible(page);
  await keepScreenshot(page, "inspection-second-finding");
  await again.getByRole("button", { name: "Annuler" }).click();
  await expect(again).toHaveCount(0);
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();
  await again.getByRole("button", { name: "Enregistrer quand même" }).click();
  await expect(page.getByText("Constat enregistré sur cet appareil. En attente de synchronisation.")).toBeVisible();
  await expect(dashboard.locator(".controller__findings > li")).toHaveCount(2);

  // A bordereau signed with a key issued after this build.
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  await entry.getByLabel("Référence du convoi").fill(signedWithNewKey(convoy.reference));
  await entry.getByRole("button", { name: "Vérifier" }).click();
  await expect(inspection.getByText("Identifiant de clé (quva-2027-k2) inconnu dans le trousseau local. Recours au réseau.")).toBeVisible();
  await expect(inspection.getByText("Mettez l’application à jour pour obtenir les nouvelles clés.")).toBeVisible();
  await settled(page);
  await expectAccessible(page);
  await keepScreenshot(page, "inspection-newer-key");
});
