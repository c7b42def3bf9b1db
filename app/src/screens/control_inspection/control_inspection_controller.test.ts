/*
 * Drives the inspection controller through reading an input, recording a finding, keeping a draft,
 * asking before a second finding and hinting at an update for an unknown key. `open` signs an
 * agent in, answers HTTP requests from a local server and builds the controller with a fixed clock
 * and a verifier holding one freshly generated key. A test calls `_processInput` first, since it
 * sets the convoy and pre-fills the fields, then edits fields and submits. Results are read from
 * the controller's state, the stored queue, the requests received and the arrays filled by the
 * callbacks.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { finding, findings, QUEUE_KEY } from "../../../test/support/offline_queue_fixture";
import { ManualClock } from "../../core/platform";
import type { FindingContext } from "../../models/offline_control_item";
import { reply } from "../../../test/support/local_http_server";
import { screenWorld, type ScreenWorld } from "../../../test/support/screen_world";
import { Ed25519Verifier } from "../../core/crypto/ed25519_verifier";
import { QrInspectionColor } from "../../core/crypto/qr_inspection";
import { AuthUserModel } from "../../models/auth_user_model";
import { setModelClock } from "../../models/date_time";
import { isJsonObject, type JsonObject } from "../../models/json_reader";
import {
  CONFIRMED_ONLINE,
  ControlInspectionController,
  OutcomeColor,
  STORED_WAITING,
  type InspectionOutcome,
  type RecordedFinding,
} from "./control_inspection_controller";
import { EcartColor } from "./inspection_values";

/**
 * Months count from 0 in `Date.UTC`, so this is 21 October 2026, 09:00 UTC. The models' clock and
 * the controller's clock both use it, so they agree on what "today" is.
 */
const NOW = Date.UTC(2026, 9, 21, 9);
setModelClock(() => NOW);

/**
 * Stands both in the verifier's keyring and in the payload; the verifier finds the public key by
 * this id.
 */
const KEY_ID = "quva-2026-k1";
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * The DER export of an Ed25519 public key is 44 bytes: a 12-byte header, then the 32 raw key
 * bytes. The keyring takes only the raw bytes, in base64, hence the cut from the end.
 */
const verifier = new Ed25519Verifier({
  keyring: { [KEY_ID]: publicKey.export({ format: "der", type: "spki" }).subarray(-32).toString("base64") },
  apiOrigin: "https://quva.tg",
});

/**
 * Builds a QR text of three parts joined by dots: prefix, payload, signature. The signature covers
 * the JSON bytes, not their base64url form. The algorithm is `null` because Ed25519 does its own
 * hashing. Another `key` gives a well-formed text whose signature does not verify.
 */
function signed(payload: object, key = privateKey): string {
  const bytes = Buffer.from(JSON.stringify(payload), "utf8");
  return `QUVA1.${bytes.toString("base64url")}.${sign(null, bytes, key).toString("base64url")}`;
}

const REF = "QUVA-261021-B3P8R";
/**
 * Weight, bags, plate, fee, company name and origin differ from those in `lookup`, so an
 * expectation shows which source a value came from.
 */
const PAYLOAD = {
  r: REF, b: "BD-2026-00042", dn: "Comptoir Sojatra", dc: "commercant", ag: "AGR-COM-7", o: "Plateaux/Ogou/Atakpamé",
  z: "Maritime/Golfe/Golfe 7", e: "Grenier du Golfe Export SA", ct: "bio", ns: 120, kg: 6000, pl: "TG-1234-AB", m: 3000,
  p: "2026-10-21 08:15:00", k: KEY_ID,
};

/** The lookup answer of the server for REF. */
function lookup(changes: JsonObject = {}, convoi: JsonObject = {}): JsonObject {
  // `convoi` is merged member by member into the convoy, while `changes` is spread last and
  // replaces whole top-level members: a test that changes `recevabilite` must give all of it.
  return {
    ok: true,
    convoi: {
      reference: REF, actor_name: "Comptoir Sojatra SARL", acteur_type: "commercant", origin_region: "Centrale", origin_prefecture: "Blitta",
      origin_commune: "Blitta 1", origin_commune_id: "REG-03-P05-C01", destination_region: "Maritime", recipient_actor_name: "Grenier du Golfe Export SA",
      declared_weight_kg: 25500, bag_count: 510, vehicle_plate: "TG-9201-AZ", montant_xof: 12750, bordereau_numero: "BD-2026-00077",
      categorie: "conventionnel", paiement: "confirmed", ...convoi,
    },
    recevabilite: { ok: true, code: "recevable", message: "Convoi recevable." },
    constats: [{ id: 4, poste: "Notsè", controleur: "Agent Notsè", poids_constate_kg: 25400, avertissement: false }],
    avertissements_societe: 1,
    declarant: { categorie: "commercant", agrement: "AGR-COM-7" },
    ...changes,
  };
}

let world: ScreenWorld | undefined;
// Runs after a failing test too. The call is optional because `open` may have failed before there
// was a world, and the reset keeps one world from being closed twice.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * Each option left out has a default: online, lookups answered 404, uploads answered 503, an empty
 * finding context, and a keyring with no ids and no date.
 */
interface Options {
  readonly online?: boolean;
  /** The control endpoint: GET lookups and POST uploads. */
  readonly lookupAnswer?: [number, unknown];
  /**
   * Receives the parsed upload, so that the answer can repeat the ids of the findings sent.
   */
  readonly submitAnswer?: (body: JsonObject) => [number, unknown];
  readonly context?: FindingContext;
  readonly keyring?: { readonly keyIds: readonly string[]; readonly date: string };
}

async function open(options: Options = {}) {
  world = await screenWorld();
  const w = world;
  await w.signIn("tok-agent", new AuthUserModel({ id: 9, username: "agent_tsevie" }));
  const reachability = w.reachability;
  // Emitted before the controller is built, so that the very first `_processInput` already finds
  // the phone offline.
  if (options.online === false) {
    reachability.emit(["none"]);
  }
  // One handler serves both uses of the endpoint: a GET is a lookup, anything else is taken as an
  // upload.
  w.answer("", (request, response) => {
    if (request.method === "GET") {
      const [status, body] = options.lookupAnswer ?? [404, { ok: false, message: "Convoi introuvable : aucune déclaration ne porte cette référence." }];
      reply(response, status, body);
      return;
    }
    const body: unknown = JSON.parse(request.body);
    // A body that is not a JSON object becomes an empty one, so `submitAnswer` can read members
    // without checking.
    const sent = isJsonObject(body) ? body : {};
    const [status, answer] = options.submitAnswer?.(sent) ?? [503, { ok: false, message: "Service indisponible." }];
    reply(response, status, answer);
  });
  // These arrays record the callbacks' calls in order. Nothing is really closed here, so the
  // controller's state can still be read after a submit.
  const recorded: RecordedFinding[] = [];
  const closed: InspectionOutcome[] = [];
  const left: string[] = [];
  // A function rather than one instance: calling it again gives a new controller over the same
  // queue and drafts, as when the screen is reopened.
  const make = () => new ControlInspectionController({
    // Uses the verifier above instead of the static one the builder configures, so the tests do
    // not depend on that shared configuration.
    inspectQr: (text) => verifier.inspectQr(text),
    connectivity: w.services.connectivity,
    createApiClient: () => w.services.createApiClient(),
    offlineQueue: w.services.offlineQueue,
    random: w.services.platform.random,
    clock: new ManualClock(NOW),
    findingContext: () => Promise.resolve(options.context ?? {}),
    keyring: options.keyring ?? { keyIds: [], date: "" },
    onRecorded: (finding) => recorded.push(finding),
    close: (outcome) => closed.push(outcome),
    // No screen is painted here, so the wait for the next paint must end at once or whatever
    // awaits it would hang.
    nextPaint: () => Promise.resolve(),
    drafts: w.services.formDrafts,
    leave: () => left.push("left"),
  });
  const controller = make();
  // Evaluated at each call, from the requests received so far. There is one entry per upload,
  // holding its `constats` array, so `[[x]]` means one upload with one finding. Lookups are left
  // out by their method.
  const sentConstats = (): unknown[] =>
    w.server.requests.filter((r) => r.method === "POST" && r.url.startsWith("/vovev/api/control.php")).map((r): unknown => {
        const body: unknown = JSON.parse(r.body);
        return isJsonObject(body) ? body.constats : undefined;
      });
  return { w, controller, recorded, closed, sentConstats, reachability, left, again: make };
}

/** The server's answer to an upload: each finding sent gets `ok`, `code` and `message`. */
const answering = (ok: boolean, code: string, message: string) => (body: JsonObject): [number, unknown] => {
  // Repeats each finding's `client_control_uuid`, which ties a result to its finding. The HTTP
  // status and the outer `ok` report success even for a refusal; the refusal is in each result's
  // own `ok`.
  const constats = Array.isArray(body.constats) ? body.constats : [];
  return [200, { ok: true, resultats: constats.map((c) => ({ client_control_uuid: isJsonObject(c) ? c.client_control_uuid : null, ok, code, message })) }];
};

describe("reading the input", () => {
  it("offline, shows the proven QR's data, pre-fills the fields and asks the server nothing", async () => {
    const { w, controller } = await open({ online: false });
    // The spaces and the line break around the text must be stripped, or the signed QR would not
    // be read.
    await controller._processInput(`  ${signed(PAYLOAD)}\n`);
    // The declared 6000 kg pre-fills the weight as "6,000", which is tonnes with a decimal comma.
    // The found weight then equals the declared one, so the difference is 0 and green before
    // anything is typed.
    expect(controller.state).toMatchObject({
      loading: false, error: null, details: null, sacs: "120", poids: "6,000", plaque: "TG-1234-AB",
      ecartText: "Écart : 0,000 t (0 kg, 0.0%)", ecartColor: EcartColor.green,
    });
    expect(controller.state.inspection).toMatchObject({ isAuthentic: true, message: "Signature Ed25519 Certifiée QUVA", color: QrInspectionColor.proven });
    expect(controller.convoy).toMatchObject({
      reference: REF, bordereauNumber: "BD-2026-00042", company: "Comptoir Sojatra", categoryLabel: "Commerçant", approvalNumber: "AGR-COM-7",
      origin: "Plateaux · Ogou · Atakpamé", destination: "Maritime · Golfe · Golfe 7", declaredKg: 6000, declaredBags: 120, fee: 3000,
      paidAtLabel: "21/10/2026 08:15", admissible: true,
    });
    expect(controller.convoy.category?.label).toBe("Biologique");
    expect(controller.showsEntry).toBe(false);
    expect(controller.showsForm).toBe(true);
    // Offline, the lookup must not even be attempted.
    expect(w.server.requests).toHaveLength(0);
  });

  it("still fills the card and the fields from a QR whose signature is not proven", async () => {
    const { controller } = await open({ online: false });
    const { privateKey: otherKey } = generateKeyPairSync("ed25519");
    // The payload still names the known key id, so the key is found and it is the signature check
    // that fails, not the key lookup.
    await controller._processInput(signed(PAYLOAD, otherKey));
    expect(controller.state.inspection).toMatchObject({ isAuthentic: false, color: QrInspectionColor.unproven, message: "Signature cryptographique invalide ou altérée. Recours au réseau." });
    // An unproven signature changes the verdict, not the pre-filling: the agent still gets the
    // data to compare with the truck.
    expect(controller.state).toMatchObject({ sacs: "120", poids: "6,000", plaque: "TG-1234-AB" });
    expect(controller.convoy).toMatchObject({ company: "Comptoir Sojatra", fee: 3000 });
  });

  it("offline with a typed reference: only the reference is known, the fee shows nothing", async () => {
    const { controller } = await open({ online: false });
    await controller._processInput(REF);
    expect(controller.state.inspection).toMatchObject({ color: QrInspectionColor.referenceOnly, message: "Référence convoi valide (Non signé hors ligne)" });
    // Unknown values are undefined, not 0, and the bordereau number falls back to the reference.
    expect(controller.convoy).toMatchObject({ reference: REF, bordereauNumber: REF, company: "Société non communiquée", fee: undefined, declaredKg: undefined, categoryLabel: undefined });
    // With no weight declared and none entered there is nothing to compare, so the difference is
    // null rather than zero.
    expect(controller.state).toMatchObject({ sacs: "", poids: "", ecartText: null });
    expect(controller.showsForm).toBe(true);
  });

  it("offline with an unreadable input: red banner, no convoy and no form, and the entry card is gone", async () => {
    const { controller } = await open({ online: false });
    // The prefix is right but the signature part is missing, so the text is neither a signed QR
    // nor a reference.
    await controller._processInput("QUVA1.e30");
    expect(controller.state.inspection).toMatchObject({ isRecognised: false, color: QrInspectionColor.rejected });
    expect(controller.convoy.reference).toBe("");
    // The form needs a convoy to record against. Offline, an unread input gives no reference, so
    // it stays hidden.
    expect(controller.showsForm).toBe(false);
    expect(controller.showsEntry).toBe(false);
  });

  it("online, prefers the server's declaration and fills only the fields the QR left empty", async () => {
    const { w, controller } = await open({ lookupAnswer: [200, lookup()] });
    // Takes the bag count out of the QR, leaving exactly one field for the server to fill.
    const { ns: _bags, ...withoutBags } = PAYLOAD;
    await controller._processInput(signed(withoutBags));
    // The query carries the reference read from the QR, not the whole signed text.
    expect(w.server.requests.map((r) => r.url)).toEqual([`/vovev/api/control.php?ref=${REF}`]);
    expect(controller.convoy).toMatchObject({
      bordereauNumber: "BD-2026-00077", company: "Comptoir Sojatra SARL", origin: "Centrale · Blitta · Blitta 1", destination: "Maritime",
      declaredKg: 25500, declaredBags: 510, fee: 12750, categoryLabel: "Commerçant", approvalNumber: "AGR-COM-7",
    });
    // The QR had a weight and a plate; the server's only fill the bags.
    expect(controller.state).toMatchObject({ poids: "6,000", plaque: "TG-1234-AB", sacs: "510" });
    // The field keeps the QR's 6000 kg while the declaration is now the server's 25500 kg: 6000 -
    // 25500 = -19500 kg, and -19500 / 25500 is -76.5%. Only the tonnes are written with a decimal
    // comma.
    expect(controller.state.ecartText).toBe("Écart : -19,500 t (-19500 kg, -76.5%)");
    expect(controller.state.ecartColor).toBe(EcartColor.red);
    expect(controller.state.details?.constats).toHaveLength(1);
  });

  it("looks an input it cannot read offline up on the server as typed", async () => {
    const { w, controller } = await open({ lookupAnswer: [200, lookup()] });
    await controller._processInput(" BD-2026-00077 ");
    expect(w.server.requests.map((r) => r.url)).toEqual(["/vovev/api/control.php?ref=BD-2026-00077"]);
    // The offline verdict stays rejected even though the server knows the convoy; the form depends
    // on the convoy found, not on this verdict.
    expect(controller.state.inspection).toMatchObject({ isRecognised: false, color: QrInspectionColor.rejected, message: "Format de bordereau non reconnu." });
    expect(controller.convoy.reference).toBe(REF);
    expect(controller.showsForm).toBe(true);
    // Nothing was read from the input, so all three fields come from the server, 25500 kg becoming
    // "25,500".
    expect(controller.state).toMatchObject({ poids: "25,500", sacs: "510", plaque: "TG-9201-AZ" });
  });

  it("shows no form for a convoy already controlled at this post", async () => {
    // The lookup succeeds and the convoy is known; only `recevabilite.ok` being false hides the
    // form.
    const { controller } = await open({ lookupAnswer: [200, lookup({ recevabilite: { ok: false, code: "deja_constate", message: "Un constat a déjà été consigné." } })] });
    await controller._processInput(REF);
    expect(controller.convoy.admissible).toBe(false);
    expect(controller.showsForm).toBe(false);
  });

  it("shows a fee of 0 from the server as a value", async () => {
    const { controller } = await open({ lookupAnswer: [200, lookup({}, { montant_xof: 0 })] });
    await controller._processInput(REF);
    // A fee of 0 must stay distinct from undefined, which means unknown; a truthiness test would
    // merge the two.
    expect(controller.convoy.fee).toBe(0);
  });

  it("shows the server's refusal and keeps the offline data; an unreadable answer is silent", async () => {
    // No lookup answer is given, so the server replies 404 with a message, which becomes the error
    // shown.
    const { controller } = await open();
    await controller._processInput(signed(PAYLOAD));
    expect(controller.state.error).toBe("Convoi introuvable : aucune déclaration ne porte cette référence.");
    expect(controller.convoy.company).toBe("Comptoir Sojatra");
    expect(controller.showsForm).toBe(true);

    // Status 200 and `ok: true`, but the convoy is a string and cannot be read. Unlike the 404
    // there is no server message to show, so the error stays null and the QR's data remain.
    const bad = await open({ lookupAnswer: [200, { ok: true, convoi: "not an object" }] });
    await bad.controller._processInput(signed(PAYLOAD));
    expect(bad.controller.state).toMatchObject({ error: null, details: null, loading: false });
    expect(bad.controller.convoy.company).toBe("Comptoir Sojatra");
  });
});

describe("recording a finding", () => {
  it("refuses a missing weight and queues nothing", async () => {
    const { w, controller, recorded } = await open({ online: false });
    await controller._processInput(REF);
    // A typed reference pre-fills nothing offline, so the weight is still empty here.
    await controller._submitConstat();
    expect(controller.state.poidsError).toBe("Indiquez le poids constaté en tonnes.");
    // The check comes before the queue and the callback, so a refused form leaves no trace in
    // either.
    expect(await w.services.offlineQueue.getItems()).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it("offline: queues the finding, which stays waiting, and closes with the stored message", async () => {
    const { w, controller, recorded, closed, sentConstats } = await open({ online: false });
    await controller._processInput(REF);
    // The raw texts are normalised on submit: " 12,5 " becomes the number 12.5, the plate is
    // trimmed and upper-cased, and an observation of spaces only is stored as undefined.
    controller.setPoids(" 12,5 ");
    controller.setSacs("250");
    controller.setPlaque(" tg-1234-az ");
    controller.setObservation("   ");
    controller.setAvertissement(true);
    await controller._submitConstat();
    const [item] = await w.services.offlineQueue.getItems();
    expect(item).toMatchObject({ ref: REF, poidsConstateTonnes: 12.5, sacsConstates: 250, immatriculationConstatee: "TG-1234-AZ", avertissement: true, observation: undefined, status: "en_attente" });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(item?.clientControlUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // `sync` is undefined because no upload was tried. The callback runs after queueing, so
    // `pendingCount` already includes this finding. `toEqual` treats an undefined member like an
    // absent one.
    expect(recorded).toEqual([{ clientControlUuid: item?.clientControlUuid, ref: REF, sync: undefined, pendingCount: 1 }]);
    expect(closed).toEqual([{ message: STORED_WAITING, color: OutcomeColor.stored }]);
    expect(sentConstats()).toEqual([]);
    expect(controller.state.submitting).toBe(false);
  });

  it("online: queues first, uploads at once and closes confirmed", async () => {
    const { w, controller, closed, sentConstats } = await open({ lookupAnswer: [200, lookup()], submitAnswer: answering(true, "enregistre", "Constat enregistré.") });
    await controller._processInput(REF);
    // Replaces the pre-filled "25,500". The bags and the plate are left alone, so the upload below
    // carries the server's 510 and TG-9201-AZ.
    controller.setPoids("25,4");
    await controller._submitConstat();
    const [item] = await w.services.offlineQueue.getItems();
    // A confirmed finding stays in the queue with a new status instead of being removed, which
    // lets a later submit notice an earlier finding.
    expect(item?.status).toBe("synchronise");
    // The weight is sent as a string with a decimal point, "25.4", whatever was typed.
    expect(sentConstats()).toEqual([[expect.objectContaining({ client_control_uuid: item?.clientControlUuid, ref: REF, poids_constate_tonnes: "25.4", sacs_constates: 510, immatriculation_constatee: "TG-9201-AZ" })]]);
    expect(closed).toEqual([{ message: CONFIRMED_ONLINE, color: OutcomeColor.confirmed }]);
  });

  it("online: a refusal marks the finding rejected and closes with the server's reason in red", async () => {
    const { w, controller, closed } = await open({ submitAnswer: answering(false, "non_paye", "La redevance de ce convoi n’est pas réglée.") });
    // The lookup gets the default 404, yet the typed reference is enough to record against.
    await controller._processInput(REF);
    controller.setPoids("10");
    await controller._submitConstat();
    const [item] = await w.services.offlineQueue.getItems();
    // The refused finding is kept with the server's reason, not deleted.
    expect(item).toMatchObject({ status: "rejete", motifRejet: "La redevance de ce convoi n’est pas réglée." });
    expect(closed).toEqual([{ message: `Constat ${REF} : La redevance de ce convoi n’est pas réglée.`, color: OutcomeColor.refused }]);
  });

  it("online but the server unavailable: the finding waits on the phone", async () => {
    const { w, controller, closed, sentConstats } = await open();
    await controller._processInput(REF);
    controller.setPoids("10");
    await controller._submitConstat();
    // Exactly one upload was tried; the submit does not repeat it by itself.
    expect(sentConstats()).toHaveLength(1);
    // A 503 says nothing about the finding itself, so it stays waiting instead of being rejected,
    // and the screen closes with the same message as offline.
    expect((await w.services.offlineQueue.getItems()).map((i) => i.status)).toEqual(["en_attente"]);
    expect(closed).toEqual([{ message: STORED_WAITING, color: OutcomeColor.stored }]);
  });

  it("with 50 findings unsent, stays on the screen with the full-queue error and stores nothing", async () => {
    const { w, controller, closed, recorded } = await open({ online: false });
    // 30 findings plus 20 refused ones make 50: refused findings count towards the limit too.
    const stored = [...findings(1, 30), ...findings(31, 20, "rejete")];
    await w.secureStore.write(QUEUE_KEY, JSON.stringify(stored));
    await controller._processInput(REF);
    controller.setPoids("10");
    await controller._submitConstat();
    // The text includes the exception's name because the whole error is written after the prefix.
    expect(controller.state.error).toBe(
      "Erreur lors de l'enregistrement : OfflineQueueFullException: La file d'attente hors ligne est saturée (plafond strict de 50 constats atteint). Veuillez vous synchroniser dès que possible.",
    );
    // `submitting` must fall back to false, since the screen stays open and the agent may try
    // again after a sync.
    expect(controller.state.submitting).toBe(false);
    expect(await w.services.offlineQueue.getItems()).toHaveLength(50);
    expect(closed).toEqual([]);
    expect(recorded).toEqual([]);
  });
});

describe("what the controller types is not lost", () => {
  // The 3 is the `postId` these tests pass in the context, so a draft belongs to one post and one
  // convoy.
  const key = `draft_inspection_3_${REF}`;

  it("is kept for the convoy and given back when it is opened again; leaving asks, then drops it", async () => {
    const { w, controller, again, left } = await open({ online: false, context: { postId: 3 } });
    await controller._processInput(signed(PAYLOAD));
    // Filled from the QR: nothing typed yet, back leaves at once.
    expect(controller._requestBack()).toBe(false);
    controller.setPoids("5,950");
    controller.setObservation("Bâche déchirée");
    controller.setAvertissement(true);
    // The setters do not return the write's promise, so the test polls the store until the draft
    // is there.
    await expect.poll(() => w.secureStore.snapshot()[key]).toContain("Bâche déchirée");

    const reopened = again();
    await reopened._processInput(signed(PAYLOAD));
    // The draft wins over the QR: "5,950" replaces "6,000". The bags were not typed, so they still
    // show the QR's 120.
    expect(reopened.state).toMatchObject({ poids: "5,950", observation: "Bâche déchirée", avertissement: true, sacs: "120" });
    // True means that the controller holds the back step to ask first; false, as above, lets the
    // screen close.
    expect(reopened._requestBack()).toBe(true);
    expect(reopened.state.confirmingLeave).toBe(true);
    // Awaited because the draft is deleted asynchronously; once it settles, the screen was left
    // once and the key is gone.
    await reopened.leaveForm();
    expect(left).toEqual(["left"]);
    expect(w.secureStore.snapshot()[key]).toBeUndefined();
  });

  it("is dropped once the finding is queued", async () => {
    const { w, controller } = await open({ online: false, context: { postId: 3 } });
    await controller._processInput(signed(PAYLOAD));
    controller.setObservation("RAS");
    await expect.poll(() => w.secureStore.snapshot()[key]).toBeDefined();
    // The weight pre-filled from the QR is enough to submit, so typing only an observation tests
    // the draft without other input.
    await controller._submitConstat();
    expect(w.secureStore.snapshot()[key]).toBeUndefined();
  });
});

describe("a second finding on the same convoy from this phone", () => {
  // The offset is minus 21 minutes (1,260,000 / 60,000).
  const HERE = { postId: 3, clockOffsetMs: -1_260_000, clockOffsetMeasuredAt: "2026-10-21T08:59:00.000Z" };
  // A stored finding for the same convoy, made at 08:42 on the day of `NOW` at post 3. `extra` is
  // spread last, so each row of the table changes just the member it tests.
  const earlier = (extra: Record<string, unknown>) => finding("x", "synchronise", { ref: REF, controle_le: "2026-10-21T08:42:00.000Z", poste_id: 3, ...extra });

  // The last column is the time shown in the question, or null when none is asked. A finding
  // counts when it is on this convoy, made today, not refused, and made at this post or stored
  // without a post; failing one of these is enough to record straight away.
  it.each([
    ["confirmed earlier today at this post", earlier({}), "08:42"],
    ["still waiting, made before posts were kept", earlier({ status: "en_attente", poste_id: undefined }), "08:42"],
    ["made at another post", earlier({ poste_id: 9 }), null],
    ["refused by the server", earlier({ status: "rejete" }), null],
    ["made yesterday", earlier({ controle_le: "2026-10-20T08:42:00.000Z" }), null],
    ["on another convoy", earlier({ ref: "QUVA-261021-ZZZZZ" }), null],
  ])("%s: asks first → %s", async (_label, stored, time) => {
    const { w, controller, closed } = await open({ online: false, context: HERE });
    await w.secureStore.write(QUEUE_KEY, JSON.stringify([stored]));
    await controller._processInput(REF);
    controller.setPoids("10");
    await controller._submitConstat();
    expect(controller.state.earlierFindingTime).toBe(time);
    // When the question is asked, only the earlier finding is stored; otherwise the new one joins
    // it, making 2, and the screen closes.
    expect(await w.services.offlineQueue.getItems()).toHaveLength(time === null ? 2 : 1);
    expect(closed).toHaveLength(time === null ? 1 : 0);
  });

  it("\"Annuler\" records nothing; \"Enregistrer quand même\" records it with the post and the clock offset, which are sent", async () => {
    const { w, controller, closed, sentConstats } = await open({ online: false, context: HERE, submitAnswer: answering(true, "enregistre", "Constat enregistré.") });
    await w.secureStore.write(QUEUE_KEY, JSON.stringify([earlier({})]));
    await controller._processInput(REF);
    controller.setPoids("10");
    // Stops at the question: nothing is queued until `recordSecondFinding` is called.
    await controller._submitConstat();
    controller.cancelSecondFinding();
    expect(controller.state).toMatchObject({ earlierFindingTime: null, submitting: false });
    expect(await w.services.offlineQueue.getItems()).toHaveLength(1);

    // Cancelling is not remembered, so a new submit must ask again before `recordSecondFinding`
    // can answer.
    await controller._submitConstat();
    await controller.recordSecondFinding();
    const items = await w.services.offlineQueue.getItems();
    expect(items).toHaveLength(2);
    // The new finding is appended after the earlier one, and its context is stored whole, with the
    // post.
    expect(items[1]?.context).toEqual(HERE);
    expect(closed).toEqual([{ message: STORED_WAITING, color: OutcomeColor.stored }]);
    // Sent as extra members once the network is back; the post stays on the phone.
    w.reachability.emit(["wifi"]);
    await w.services.offlineQueue.sync(w.services.createApiClient());
    // The upload holds one finding because the earlier one is already synchronised. The measuring
    // time changes form on the way: "2026-10-21T08:59:00.000Z" is sent as "2026-10-21 08:59:00".
    expect(sentConstats()[0]).toEqual([expect.objectContaining({ decalage_horloge_ms: -1_260_000, decalage_horloge_mesure_le: "2026-10-21 08:59:00" })]);
    expect(JSON.stringify(sentConstats())).not.toContain("poste_id");
  });
});

describe("a QR signed with a key this phone does not hold", () => {
  // Signed with the same private key, but the payload names an id absent from the verifier's
  // keyring, so verification stops at the key lookup.
  const newKey = signed({ ...PAYLOAD, k: "quva-2027-k2", p: "2026-10-21 08:15:00" });
  // The hint needs both an id the keyring lacks and a payment day strictly after the build day: 21
  // October against 20 October gives it, the same day does not. Without a build day nothing can be
  // compared, and a held key needs no update however old the keyring.
  it.each([
    ["paid after the keyring was built", newKey, { keyIds: [KEY_ID], date: "2026-10-20" }, "Mettez l’application à jour pour obtenir les nouvelles clés."],
    ["paid the day the keyring was built", newKey, { keyIds: [KEY_ID], date: "2026-10-21" }, undefined],
    ["with no known build day", newKey, { keyIds: [KEY_ID], date: "" }, undefined],
    ["signed with a key it holds", signed(PAYLOAD), { keyIds: [KEY_ID], date: "2026-10-01" }, undefined],
  ])("%s: the verdict keeps its message, the update hint is %s", async (_label, text, keyring, hint) => {
    const { controller } = await open({ online: false, keyring });
    await controller._processInput(text);
    expect(controller.verificationHint).toBe(hint);
  });

  it("keeps the unknown-key message", async () => {
    const { controller } = await open({ online: false, keyring: { keyIds: [KEY_ID], date: "2026-10-20" } });
    await controller._processInput(newKey);
    // The hint is a separate value: the verdict's own message stays as it is and names the missing
    // key id, which the agent can report.
    expect(controller.state.inspection?.message).toBe("Identifiant de clé (quva-2027-k2) inconnu dans le trousseau local. Recours au réseau.");
  });
});
