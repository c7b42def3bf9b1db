/*
 * Drives the real declaration controller through a test world: a local HTTP server, in-memory
 * stores and a navigator with a home screen under the form. Each test gets a form, types into it
 * through the controller's setters, then compares three traces of a submission: the controller's
 * state, the bodies the server received and the sync records left in storage. The shared `world`
 * is replaced when a test opens its form and closed after it, while a second form pushed in the
 * same world plays a reload. Server answers can be held back, so tests also look at the state in
 * mid-flight.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { reply } from "../../../test/support/local_http_server";
import { screenWorld, type Answer, type ScreenWorld } from "../../../test/support/screen_world";
import { controllerScreen } from "../../core/navigation/navigator";
import { ManualClock, ScriptedReachability, SeededRandom } from "../../core/platform";
import { ConnectivityService } from "../../core/services/connectivity_service";
import { StorageKeys } from "../../core/services/storage_service";
import { AuthUserModel } from "../../models/auth_user_model";
import { setModelClock } from "../../models/date_time";
import type { DeclarationModel } from "../../models/declaration_model";
import { SoyCategory } from "../../models/soy_category";
import { DeclarationController, PLACEHOLDER_EXPORTER } from "./declaration_controller";
import { Messages } from "./declaration_form";

/**
 * Months count from zero in Date.UTC, so this is 20 May 2026 at 09:30 UTC, the same moment as
 * `cree_le` in the created declaration. The sync identifiers are computed from it.
 */
const NOW = Date.UTC(2026, 4, 20, 9, 30);
// The models read their own clock, apart from the one given to the controller, so both are set to
// the same moment.
setModelClock(() => NOW);

/**
 * The user's id (12) and the actor's id (7) differ so that a mix-up shows: the draft key carries
 * 12, while the owner of a stored declaration is 7. The username becomes the scope of the sync
 * records.
 */
const sojatra = AuthUserModel.fromJson({
  id: 12,
  username: "sojatra",
  display_name: "Comptoir Sojatra",
  roles: ["COMMERCANT"],
  actor: { id: 7, name: "Comptoir Sojatra SARL", category: "commercant", approval_number: "AGR-COM-2023-112" },
});
/**
 * The order matters: the first row is what the form selects by itself, so tests that must prove a
 * deliberate choice take the second one, 32.
 */
const EXPORTERS = {
  ok: true,
  rows: [
    { id: 31, structure_name: "Grenier du Golfe Export SA", status: "active", region: "Maritime" },
    { id: 32, structure_name: "Kara Grains Export SA", status: "active", region: "Kara" },
  ],
};
/**
 * The amounts agree with the default tonnes of `fill`: 25.5 t is 25500 kg, and the fee is half of
 * that, 12750. The answer names no owner; the controller adds it.
 */
const CREATED = {
  ok: true,
  token: "decl-token",
  declaration: { ref: "QUVA-260520-AB12C", statut: "declared", paiement: "pending", montant_xof: 12750, poids_declare_kg: 25500, cree_le: "2026-05-20 09:30:00" },
};
const answer = (status: number, body: unknown): Answer => (_request, response) => reply(response, status, body);

/**
 * Assigned by `openForm`, or by the test itself when it needs an offline world. A test that
 * assigned none would close the previous test's world again.
 */
let world: ScreenWorld;
afterEach(() => world.close());

interface Options {
  /**
   * Only an explicit false cuts the connection seen by the controller; the local server keeps
   * running, so a request sent by mistake would still be recorded.
   */
  readonly online?: boolean;
  readonly exporters?: Answer;
  readonly create?: Answer;
}

/** The form pushed over a root screen, started (user, profile phone, exporters). */
async function openForm(options: Options = {}) {
  world = await screenWorld();
  // Signing in comes before the form is pushed, because `start` reads the user from storage to
  // choose the draft key and, later, the scope and owner.
  await world.signIn("session-token", sojatra);
  world.answer("exporters", options.exporters ?? answer(200, EXPORTERS));
  world.answer("", options.create ?? answer(201, CREATED));
  return pushForm(options);
}

/** A form in the world at hand: after a reload, the same phone's store. */
async function pushForm(options: Options = {}) {
  const paymentsOpened: DeclarationModel[] = [];
  const clock = new ManualClock(NOW);
  // Filled in by the screen builder below, which needs the route that the navigator hands over.
  let controller: DeclarationController | undefined;
  const { navigator } = world.services;
  // With the home at the bottom, a depth of 1 means that the form is gone and 2 that it is still
  // open.
  navigator.resetTo(() => ({ key: "home", render: () => null }));
  void navigator.push((route) => {
    controller = new DeclarationController({
      storage: world.services.storage,
      createApiClient: world.services.createApiClient,
      connectivity: new ConnectivityService(new ScriptedReachability(options.online === false ? [] : ["mobile"])),
      clock,
      random: new SeededRandom(3),
      // Stands in for the payment screen: it notes the declaration and pops the form, where the
      // app replaces the form with the payment. A successful submission therefore ends at depth 1
      // here.
      openPayment: (declaration) => {
        paymentsOpened.push(declaration);
        route.pop();
      },
      drafts: world.services.formDrafts,
      close: () => route.pop(),
    });
    return controllerScreen("declaration", controller, () => null);
  });
  // The builder has to run during `push` itself; if it ran later there would be no controller to
  // start, and this error says so rather than a failure further on.
  if (controller === undefined) {
    throw new Error("the navigator did not build the form");
  }
  // Waiting here means that the user, the profile phone, a saved draft and the first exporter list
  // are in place before a test touches the form. It also means one exporter request has already
  // been counted.
  await controller.start();
  return { controller, paymentsOpened, clock };
}

/**
 * Without arguments this is a form that passes all checks. The lower-case plate and the spaced
 * phone are deliberate: the body sent must hold TG-9201-AZ and +22890123456. An empty string is
 * kept as typed, since `??` replaces only null and undefined.
 */
function fill(controller: DeclarationController, values: { tonnes?: string; plate?: string; phone?: string } = {}): void {
  controller.setTonnes(values.tonnes ?? "25.5");
  controller.setPlate(values.plate ?? "tg-9201-az");
  controller.setPhone(values.phone ?? "+228 90 12 34 56");
}

/**
 * Exporter requests are left out, so an empty result means that no declaration was sent, not that
 * the server was never asked for anything.
 */
const sentBodies = () => world.server.requests.filter((r) => r.method === "POST" && r.url === "/vovev/api/declarations.php").map((r): unknown => JSON.parse(r.body));
const syncRecords = () => world.services.storage.getSyncRecords();

describe("DeclarationController: weight and fee as the tonnes are typed", () => {
  // The fee is half the kilograms, with halves rounded up: 201 kg gives 100.5, so 101. Decimals
  // past the third are cut, not rounded: 12.3456 t is 12345 kg, whose half, 6172.5, becomes 6173.
  // A second decimal point ends the number, so 12.3.9 counts as 12.3. Blank text has no summary at
  // all, while unreadable text shows zero.
  it.each([
    ["0,2", 200, 100, "200 kg • Redevance QUVA : 100 F CFA"],
    ["25.5", 25500, 12750, "25 500 kg • Redevance QUVA : 12 750 F CFA"],
    ["0.201", 201, 101, "201 kg • Redevance QUVA : 101 F CFA"],
    ["12.3456", 12345, 6173, "12 345 kg • Redevance QUVA : 6 173 F CFA"],
    ["12.3.9", 12300, 6150, "12 300 kg • Redevance QUVA : 6 150 F CFA"],
    ["1 200", 1200000, 600000, "1 200 000 kg • Redevance QUVA : 600 000 F CFA"],
    ["abc", 0, 0, "0 kg • Redevance QUVA : 0 F CFA"],
    ["  ", 0, 0, undefined],
  ])("%j → %i kg, fee %i", async (tonnes, kg, fee, summary) => {
    const { controller } = await openForm();
    // A weight of 7000 kg is set first, because the expected zeros are also the initial state:
    // without it, the last two rows would pass even if the text were ignored.
    controller.setTonnes("7");
    controller.setTonnes(tonnes);
    expect(controller.state).toMatchObject({ declaredWeightKg: kg, fee, weightSummary: summary });
  });
});

describe("DeclarationController: checks before anything is sent", () => {
  it.each([
    { name: "all blank", values: { tonnes: "", plate: " ", phone: "" }, messages: { tonnes: Messages.tonnesRequired, plate: Messages.plateRequired, phone: Messages.phoneRequired } },
    { name: "a number starting with 8", values: { phone: "80 12 34 56" }, messages: { phone: Messages.phoneInvalid } },
    { name: "seven digits", values: { phone: "9012345" }, messages: { phone: Messages.phoneInvalid } },
  ])("$name: messages under the fields, no record, no request", async ({ values, messages }) => {
    const { controller } = await openForm();
    fill(controller, values);
    await controller.submit();
    // `toEqual` takes a missing key and an undefined one as equal, but a message under any field
    // not listed in the row fails the test.
    expect(controller.state.fieldMessages).toEqual(messages);
    expect(controller.state.errorMessage).toBeUndefined();
    // Validation returns before an attempt is created, so not even a failed record may remain.
    expect(await syncRecords()).toEqual([]);
    expect(sentBodies()).toEqual([]);
  });

  // The first two rows miss the limits by one kilogram: 199 against a minimum of 200, and 100001
  // against a maximum of 100000. The third shows that a space groups digits, making 1200 tonnes.
  it.each([
    ["0.199", Messages.belowMinimum],
    ["100.001", Messages.aboveMaximum],
    ["1 200", Messages.aboveMaximum],
  ])("%j kg out of bounds: the banner, no record, no request", async (tonnes, message) => {
    const { controller } = await openForm();
    fill(controller, { tonnes });
    await controller.submit();
    // A weight out of bounds is reported in the form's general error message, unlike a missing or
    // malformed field.
    expect(controller.state.errorMessage).toBe(message);
    expect(await syncRecords()).toEqual([]);
    expect(sentBodies()).toEqual([]);
  });

  it.each([
    ["0,2", 200, "0.2"],
    ["100", 100000, "100"],
  ])("the bound %j itself is sent", async (tonnes, kg, sentTonnes) => {
    const { controller } = await openForm();
    fill(controller, { tonnes });
    await controller.submit();
    // Matching against a one-element array also proves that exactly one request was sent. The
    // tonnes travel as text with a point, even when typed with a comma.
    expect(sentBodies()).toMatchObject([{ poids_declare_kg: kg, poids_total_tonnes: sentTonnes }]);
  });
});

describe("DeclarationController: submission", () => {
  it("records the attempt before sending, sends names with identifiers, then stores the declaration and opens its payment", async () => {
    // Keeping the response open freezes the submission between sending and answer, so that the
    // pending record can be seen.
    let held: ServerResponse | undefined;
    const { controller, paymentsOpened } = await openForm({ create: (_request, response) => (held = response) });
    expect(controller.state.selectedExporter?.structureName).toBe("Grenier du Golfe Export SA");
    // A new origin region empties its prefecture and commune: only the region goes.
    controller.pickRegion("origin", "Plateaux");
    // Each pick empties the levels below it, so the destination has to be chosen from region down
    // to commune.
    controller.pickRegion("destination", "Maritime");
    controller.pickPrefecture("destination", "Golfe");
    controller.pickCommune("destination", "Golfe 7");
    controller.setCategory(SoyCategory.bio);
    controller.setBags("510");
    fill(controller);

    const submission = controller.submit();
    // The first request is the exporter list from opening the form, the second is the declaration.
    // Once that one has arrived, the pending record must already be in storage.
    await world.requestsReceived(2);
    // The identifier is the clock in microseconds, hence the factor 1000. The label shows the
    // origin by its region, as its commune was emptied, and the destination by its commune.
    expect((await syncRecords()).map((r) => [r.id, r.status, r.label, r.scope])).toEqual([
      [`declaration-${NOW * 1000}`, "en_attente", "Création de convoi · Plateaux → Golfe 7", "sojatra"],
    ]);
    expect(controller.state.submitting).toBe(true);
    await controller.submit(); // a second press while sending is ignored
    reply(held!, 201, CREATED);
    await submission;

    // The whole body is compared, so the absence of an origin prefecture and commune is checked
    // too.
    expect(sentBodies()).toEqual([
      {
        acteur_type: "commercant",
        acteur_nom: "Comptoir Sojatra SARL",
        telephone: "+22890123456",
        origine_region: "Plateaux",
        origin_region_id: "REG-02",
        categorie: "bio",
        poids_declare_kg: 25500,
        poids_total_tonnes: "25.5",
        destination_region: "Maritime",
        destination_region_id: "REG-01",
        destination_prefecture: "Golfe",
        destination_prefecture_id: "REG-01-P08",
        destination_commune: "Golfe 7",
        destination_commune_id: "REG-01-P08-C07",
        recipient_actor_id: 31,
        recipient_actor_name: "Grenier du Golfe Export SA",
        vehicle_plate: "TG-9201-AZ",
        bag_count: 510,
      },
    ]);
    // There is still one record: the outcome is saved over the pending one under the same
    // identifier.
    expect((await syncRecords()).map((r) => [r.status, r.message, r.reference])).toEqual([["synchronise", "La déclaration a été acceptée par le serveur.", "QUVA-260520-AB12C"]]);
    const [stored] = await world.services.storage.getDeclarations();
    // The phone is stored as it was typed, although the body carried it without spaces. Owner 7
    // comes from the signed-in user's actor.
    expect(stored).toMatchObject({ reference: "QUVA-260520-AB12C", token: "decl-token", actorPhone: "+228 90 12 34 56", ownerActorId: 7 });
    expect(paymentsOpened.map((d) => [d.reference, d.ownerActorId, d.token])).toEqual([["QUVA-260520-AB12C", 7, "decl-token"]]);
    expect(world.services.navigator.depth).toBe(1);
  });

  it("offline: a failed record, the message, nothing sent and no declaration stored", async () => {
    const { controller, paymentsOpened } = await openForm({ online: false });
    fill(controller);
    await controller.submit();
    expect(controller.state.errorMessage).toBe(Messages.offline);
    // The pending record is saved before the connection is checked, then turned into a failed one,
    // so a single record remains.
    expect((await syncRecords()).map((r) => [r.status, r.message])).toEqual([["echec", "Connexion internet indisponible : aucune donnée n’a été envoyée."]]);
    expect(sentBodies()).toEqual([]);
    expect(await world.services.storage.getDeclarations()).toEqual([]);
    expect(paymentsOpened).toEqual([]);
  });

  // The two rows take the two branches of the failure handling. A refusal by the server gives its
  // own message to both form and record. An unusable answer, here a numeric token, shows the
  // error's detail on the form but leaves a general sentence in the record.
  it.each([
    {
      name: "a refusal with field errors",
      create: answer(400, { ok: false, error: "validation", message: "La déclaration est incomplète.", champs: { recipient_actor_id: "Choisissez l’exportateur.", telephone: "Numéro requis." } }),
      shown: "La déclaration est incomplète.",
      fieldErrors: { recipient_actor_id: "Choisissez l’exportateur.", telephone: "Numéro requis." },
      recorded: "La déclaration est incomplète.",
    },
    {
      name: "an answer without its token",
      create: answer(201, { ok: true, token: 5, declaration: {} }),
      shown: expect.stringMatching(/^Une erreur est survenue lors de l'enregistrement : .+/) as unknown,
      fieldErrors: {},
      recorded: "Erreur lors de l’envoi au serveur.",
    },
  ])("$name: shown on the form, recorded as failed, nothing stored", async ({ create, shown, fieldErrors, recorded }) => {
    const { controller, paymentsOpened } = await openForm({ create });
    fill(controller);
    await controller.submit();
    expect(controller.state).toMatchObject({ errorMessage: shown, fieldErrors, submitting: false });
    expect((await syncRecords()).map((r) => [r.status, r.message])).toEqual([["echec", recorded]]);
    expect(await world.services.storage.getDeclarations()).toEqual([]);
    expect(paymentsOpened).toEqual([]);
  });

  it("a form closed while the server answers still keeps the record and the declaration, and opens nothing", async () => {
    let held: ServerResponse | undefined;
    const { controller, paymentsOpened } = await openForm({ create: (_request, response) => (held = response) });
    fill(controller);
    const submission = controller.submit();
    await world.requestsReceived(2);
    // The form leaves the screen before the answer comes. The controller saves the record and the
    // declaration first and asks whether it is still displayed only before opening the payment.
    world.services.navigator.pop();
    reply(held!, 201, CREATED);
    await submission;
    expect((await syncRecords())[0]?.status).toBe("synchronise");
    expect((await world.services.storage.getDeclarations()).map((d) => d.ownerActorId)).toEqual([7]);
    expect(paymentsOpened).toEqual([]);
  });

  it("each send gets its own record, even within the same millisecond, and a failed one stays as it ended", async () => {
    const { controller } = await openForm({ online: false });
    fill(controller);
    await controller.submit();
    await controller.submit();
    fill(controller, { plate: "TG-1111-AA" });
    await controller.submit();
    const records = await syncRecords();
    // The manual clock does not move, so the identifiers differ only because each is at least one
    // more than the last: NOW × 1000, then that plus 1, then plus 2.
    expect(new Set(records.map((r) => r.id)).size).toBe(3);
    expect(records.map((r) => r.status)).toEqual(["echec", "echec", "echec"]);
  });

  it("sends the same Idempotency-Key when the same declaration goes again after a lost answer, a new one for a changed or a new declaration", async () => {
    let answers = 0;
    const { controller } = await openForm({
      // The first two connections are cut without an answer, so the client cannot know whether the
      // declaration was recorded; the third send succeeds.
      create: (_request, response) => (++answers <= 2 ? response.destroy() : reply(response, 201, CREATED)),
    });
    fill(controller);
    await controller.submit();
    await controller.submit();
    fill(controller, { plate: "TG-1111-AA" });
    await controller.submit();
    const keys = world.server.requests.filter((r) => r.url === "/vovev/api/declarations.php").map((r) => r.headers["idempotency-key"]);
    expect(keys).toHaveLength(3);
    // The header value is a version 4 UUID inside double quotes, and the quotes belong to the
    // value.
    expect(keys[0]).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
    // The key is reused because the serialized body is identical to the unacknowledged one; the
    // new plate changes the body and so brings a new key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    const records = await syncRecords();
    const storage = world.services.storage;
    const kept = await Promise.all(records.map(async (r) => [r.status, await storage.getSyncIdempotencyKey(r.id)]));
    // Records come back newest first, so the successful third send leads. Storage holds the bare
    // key, hence the slice that drops the quotes from the header.
    expect(kept).toEqual([
      ["synchronise", keys[2]?.slice(1, -1)],
      ["echec", keys[0]?.slice(1, -1)],
      ["echec", keys[0]?.slice(1, -1)],
    ]);
    // The key is kept beside the record, never in it: the record has the keys of its form alone.
    const stored = await storage.readList("quva_vovev_sync_records_v1");
    expect(stored.map((text) => Object.keys(JSON.parse(text) as object))).toEqual(
      records.map(() => ["id", "scope", "type", "label", "reference", "created_at", "status", "message"]),
    );
  });
});

describe("DeclarationController: exporters", () => {
  // An empty list is a valid answer, not a failure: the placeholder must not appear, since it
  // would name a recipient nobody chose.
  it("an empty server list selects no one, and the declaration goes without a recipient", async () => {
    const { controller } = await openForm({ exporters: answer(200, { ok: true, rows: [] }) });
    expect(controller.state).toMatchObject({ exporters: [], selectedExporter: undefined, exportersLoading: false });
    fill(controller);
    await controller.submit();
    expect(sentBodies()[0]).not.toHaveProperty("recipient_actor_id");
  });

  it("a list that cannot be had at all gives the placeholder exporter", async () => {
    // The refusal makes the request throw while the form has no list yet, the one case in which
    // the controller falls back to the placeholder.
    const { controller } = await openForm({ exporters: answer(401, { ok: false, error: "authentification", message: "Session expirée." }) });
    expect(controller.state.exporters).toEqual([PLACEHOLDER_EXPORTER]);
    expect(controller.state.selectedExporter).toBe(PLACEHOLDER_EXPORTER);
  });

  it("without network the cached list is offered", async () => {
    world = await screenWorld({ offline: true });
    await world.signIn("session-token", sojatra);
    await world.preferences.setStringList(StorageKeys.cachedExporters, [JSON.stringify({ id: 40, structure_name: "Cache Export SA", status: "active" })]);
    // Built without a navigator, since the test needs only `start`. The cached list must be
    // written before that call, which loads the exporters.
    const controller = new DeclarationController({
      storage: world.services.storage,
      createApiClient: world.services.createApiClient,
      connectivity: world.services.connectivity,
      clock: new ManualClock(NOW),
      random: new SeededRandom(3),
      openPayment: () => undefined,
      drafts: world.services.formDrafts,
      close: () => undefined,
    });
    await controller.start();
    expect(controller.state.exporters.map((e) => e.structureName)).toEqual(["Cache Export SA"]);
  });

  it("a search keeps the choice made, and only the answer of the last search typed is shown", async () => {
    const held: { url: string; response: ServerResponse }[] = [];
    const { controller } = await openForm({
      // Only searches are held; the list asked for on opening is answered at once, otherwise
      // `start` would not finish.
      exporters: (request, response) => (request.url.includes("&q=") ? held.push({ url: request.url, response }) : reply(response, 200, EXPORTERS)),
    });
    const kara = controller.state.exporters[1]!;
    controller.openExporterDialog();
    controller.selectExporter(kara);
    expect(controller.state.exporterDialogOpen).toBe(false);
    // Neither search is awaited, so both are under way together and the test decides which answer
    // comes first.
    const first = controller.setExporterSearch("g");
    const second = controller.setExporterSearch("gr");
    await world.requestsReceived(3);
    expect(controller.state.exportersLoading).toBe(true);
    // Matching the end of the URL keeps the two apart: a URL ending in "gr" does not end in
    // "&q=g".
    const answerFor = (q: string) => held.find((h) => h.url.endsWith(`&q=${q}`))!.response;
    reply(answerFor("gr"), 200, { ok: true, rows: [EXPORTERS.rows[0]] });
    await second;
    expect(controller.state.exportersLoading).toBe(false);
    // The older search answers last, with two rows. Its sequence number is no longer the current
    // one, so the list must stay at the single row of "gr".
    reply(answerFor("g"), 200, EXPORTERS);
    await first;
    expect(controller.state.exporters.map((e) => e.id)).toEqual([31]);
    // The chosen exporter is absent from the last results and stays selected all the same.
    expect(controller.state.selectedExporter).toBe(kara);
    expect(controller.state.exporterSearch).toBe("gr");
  });
});


describe("DeclarationController: what is typed is not lost", () => {
  // The controller names the draft after the user's id, 12, and the draft store adds the prefix.
  const draftKey = "draft_declaration_12";

  it("keeps the typed form in the secure store only, and gives it back after a reload", async () => {
    const { controller } = await openForm();
    controller.pickRegion("origin", "Plateaux");
    controller.pickPrefecture("origin", "Ogou");
    controller.setCategory(SoyCategory.bio);
    controller.setBags("400");
    fill(controller, { tonnes: "20,5", phone: "+228 70 11 22 33" });
    controller.selectExporter(controller.state.exporters[1]!);
    // Drafts are written some time after the edit, so the test polls the store instead of reading
    // it once.
    await expect.poll(() => world.secureStore.snapshot()[draftKey]).toContain("+228 70 11 22 33");
    // No telephone and no draft in the plain preferences.
    expect(JSON.stringify(world.preferences.raw())).not.toMatch(/70 11 22 33|draft_/);

    const reloaded = (await pushForm()).controller;
    // The weight is not part of the draft: it is computed again from the restored text, 20,5 t
    // giving 20500 kg.
    expect(reloaded.state).toMatchObject({ bags: "400", tonnes: "20,5", plate: "tg-9201-az", phone: "+228 70 11 22 33", declaredWeightKg: 20500, category: SoyCategory.bio, origin: { region: "Plateaux", prefecture: "Ogou" } });
    // Exporter 32 is second in the list, so this cannot be the default selection; it was found
    // again by the saved id.
    expect(reloaded.state.selectedExporter?.id).toBe(32);
  });

  it("asks before leaving with typed input; staying keeps it, leaving drops it with its draft", async () => {
    const { controller } = await openForm();
    // Nothing typed (the profile's telephone is not typed input): back leaves at once.
    expect(controller._requestBack()).toBe(false);
    controller.setPlate("TG-1");
    // True means that the controller holds the back action and asks for confirmation; false lets
    // the navigator proceed.
    expect(controller._requestBack()).toBe(true);
    expect(controller.state.confirmingLeave).toBe(true);
    controller.stayOnForm();
    expect([controller.state.confirmingLeave, controller.state.plate, world.services.navigator.depth]).toEqual([false, "TG-1", 2]);
    // The draft must have been written before leaving, or its absence afterwards would prove
    // nothing.
    await expect.poll(() => world.secureStore.snapshot()[draftKey]).toContain("TG-1");

    controller._requestBack();
    await controller.leaveForm();
    expect(world.services.navigator.depth).toBe(1);
    expect(world.secureStore.snapshot()[draftKey]).toBeUndefined();
    expect((await pushForm()).controller.state.plate).toBe("");
  });

  it("drops the draft once the declaration is created", async () => {
    const { controller, paymentsOpened } = await openForm();
    fill(controller);
    // Waiting for the draft to exist makes the last check meaningful: it was removed, not merely
    // unwritten.
    await expect.poll(() => world.secureStore.snapshot()[draftKey]).toBeDefined();
    await controller.submit();
    expect(paymentsOpened).toHaveLength(1);
    expect(world.secureStore.snapshot()[draftKey]).toBeUndefined();
  });
});
