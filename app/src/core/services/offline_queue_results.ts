// Reading the server's answer to an upload of findings: the per-item results, and which failures of
// the request leave the batch waiting and which refuse it.
import { member, readObjectList, readText, type JsonObject } from "../../models/json_reader";
import { CONTROL_REJECTED, CONTROL_SYNCHRONIZED, type OfflineControlItem } from "../../models/offline_control_item";

/** The per-item results; an absent list is none, a list's non-objects are ignored, anything else fails. */
export function readResults(answer: JsonObject): JsonObject[] {
  return readObjectList(answer, "resultats");
}

export interface Settlement {
  /** Every batch item in its new state, answered or not, in batch order. */
  readonly items: OfflineControlItem[];
  /** The answered items, to put in place of their stored twins. */
  readonly changed: OfflineControlItem[];
  readonly synced: number;
  readonly rejected: number;
  readonly errors: string[];
}

/** The new state of each batch item from its result. Fails (TypeError) on a result member of the wrong type. */
export function settle(batch: readonly OfflineControlItem[], results: readonly JsonObject[]): Settlement {
  const items: OfflineControlItem[] = [];
  const changed: OfflineControlItem[] = [];
  const errors: string[] = [];
  let synced = 0;
  let rejected = 0;
  for (const item of batch) {
    const result = results.find((candidate) => member(candidate, "client_control_uuid") === item.clientControlUuid);
    if (result === undefined) {
      // No word on this one: it stays waiting and goes again with the next upload.
      items.push(item);
      continue;
    }
    const code = readText(result, ["code"]) ?? "";
    let message = readText(result, ["message"]) ?? code;
    let copy: OfflineControlItem;
    // "deja_enregistre" is a success: the UUID makes a second upload of a recorded finding harmless.
    if (member(result, "ok") === true || code === "enregistre" || code === "deja_enregistre") {
      copy = item.withStatus(CONTROL_SYNCHRONIZED, item.motifRejet);
      synced++;
    } else {
      if (message === "") {
        message = `Refusé par le serveur (${code})`;
      }
      copy = item.withStatus(CONTROL_REJECTED, message);
      errors.push(`Constat ${item.ref} : ${message}`);
      rejected++;
    }
    items.push(copy);
    changed.push(copy);
  }
  return { items, changed, synced, rejected, errors };
}

export interface ServerFailure {
  readonly message: string;
  readonly statusCode: number | undefined;
  /** The server's machine code ("suspendu", ...), when it gave one. */
  readonly error: string | undefined;
  /** The batch did not reach the server, or the server cannot take it now: keep it waiting. */
  readonly temporary: boolean;
}

/**
 * The failure of the upload request as the API client reports it (its ApiException, recognised by
 * shape since this layer does not depend on the network code), or undefined for anything else.
 */
export function serverFailureOf(failure: unknown): ServerFailure | undefined {
  if (!(failure instanceof Error) || failure.name !== "ApiException") {
    return undefined;
  }
  const statusCode = "statusCode" in failure && typeof failure.statusCode === "number" ? failure.statusCode : undefined;
  const error = "error" in failure && typeof failure.error === "string" ? failure.error : undefined;
  return { message: failure.message, statusCode, error, temporary: isTemporary(statusCode, error) };
}

/**
 * No answer, a redirect that did not reach the API, a server error, a time-out or a throttling
 * answer: none of them says anything about the findings themselves. Never drop on a 5xx.
 */
function isTemporary(statusCode: number | undefined, error: string | undefined): boolean {
  if (error === "network_error" || error === "timeout" || statusCode === undefined) {
    return true;
  }
  return (statusCode >= 300 && statusCode <= 399) || statusCode >= 500 || statusCode === 408 || statusCode === 429;
}
