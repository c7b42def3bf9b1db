// The declaration form as the journeys drive it: filling a convoy in, and sending it while
// catching the server's answer, whose reference and token no screen shows.
import type { Page } from "@playwright/test";

/** A convoy as typed into the form; every journey delivers to Golfe 7 (Maritime), where the demo exporter is. */
export interface ConvoyEntry {
  readonly region: string;
  readonly prefecture: string;
  readonly commune: string;
  readonly bags: string;
  readonly tonnes: string;
  readonly plate: string;
  readonly phone: string;
}

export async function fillConvoy(page: Page, convoy: ConvoyEntry): Promise<void> {
  const form = page.locator("[data-screen=declaration]");
  await form.getByLabel("Région de collecte *").selectOption(convoy.region);
  await form.getByLabel("Préfecture de collecte *").selectOption(convoy.prefecture);
  await form.getByLabel("Commune de collecte *").selectOption(convoy.commune);
  await form.getByLabel("Sacs (entier)").fill(convoy.bags);
  await form.getByLabel("Poids total (TONNES) *").fill(convoy.tonnes);
  await form.getByLabel("Immatriculation *").fill(convoy.plate);
  await form.getByLabel("Téléphone chauffeur *").fill(convoy.phone);
  await form.getByLabel("Région de livraison *").selectOption("Maritime");
  await form.getByLabel("Préfecture de livraison *").selectOption("Golfe");
  await form.getByLabel("Commune de livraison *").selectOption("Golfe 7");
}

export interface SentDeclaration {
  readonly status: number;
  /** "" when the answer carries none. */
  readonly reference: string;
  readonly token: string;
}

/** Presses "VALIDER ET ALLER AU PAIEMENT" and reads the server's answer to the declaration. */
export async function sendDeclaration(page: Page): Promise<SentDeclaration> {
  const created = page.waitForResponse((r) => r.url().endsWith("/vovev/api/declarations.php") && r.request().method() === "POST");
  await page.locator("[data-screen=declaration]").getByRole("button", { name: "VALIDER ET ALLER AU PAIEMENT" }).click();
  const answer = await created;
  const body: unknown = await answer.json();
  const declaration = typeof body === "object" && body !== null && "declaration" in body ? body.declaration : undefined;
  const reference = typeof declaration === "object" && declaration !== null && "ref" in declaration ? String(declaration.ref) : "";
  const token = typeof body === "object" && body !== null && "token" in body ? String(body.token) : "";
  return { status: answer.status(), reference, token };
}
