// A stand-in for the PayGate Global aggregator, written from its published contract and served
// over HTTP on loopback: POST /api/v1/pay registers a push debit, POST /api/v2/status tells its
// state by the merchant's identifier, and a notification can be posted to a callback address.
// Each payer number follows a script: how the debit request is answered, then the successive
// answers to state requests (the last one repeats).
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How /api/v1/pay answers. Every case but a refusal registers the debit (the outcome is unknown to the caller). */
export type PayReply = "registered" | "invalid_key" | "invalid_params" | "duplicate" | "timeout" | "http500" | "unreadable";
/** How /api/v2/status answers: a payment status (0 paid, 2 pending, 4 expired, 6 cancelled) or a fault. */
export type StateReply = 0 | 2 | 4 | 6 | "timeout" | "http500" | "unreadable";

export interface Script {
  pay?: PayReply;
  states?: StateReply[];
  /** The amount a paid answer gives: the requested one by default, null for none at all. */
  paidAmount?: number | null;
}

interface Transaction {
  txReference: string;
  identifier: string;
  phone: string;
  amount: number;
  script: Script;
  answered: number;
}

export interface ReceivedRequest {
  path: string;
  body: Record<string, unknown>;
}

export class FakeAggregator {
  readonly requests: ReceivedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly transactions = new Map<string, Transaction>();

  private constructor(private readonly server: Server, readonly url: string, private readonly token: string, private readonly holdMs: number) {}

  /** `holdMs`: how long a "timeout" answer is held back (longer than the caller waits). */
  static async start(token: string, holdMs = 2_000): Promise<FakeAggregator> {
    const served: { fake?: FakeAggregator } = {};
    const server = createServer((request, response) => {
      void served.fake?.handle(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    served.fake = new FakeAggregator(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token, holdMs);
    return served.fake;
  }

  /** What happens to the debits of this payer (eight national digits). */
  script(phone: string, script: Script): void {
    this.scripts.set(phone, script);
  }

  /** Replaces the answers still to come for a debit's state requests. */
  nextStates(identifier: string, states: StateReply[]): void {
    const transaction = this.transactions.get(identifier);
    if (transaction === undefined) {
      throw new Error(`no debit ${identifier} at the fake aggregator`);
    }
    transaction.script = { ...transaction.script, states };
    transaction.answered = 0;
  }

  statusRequests(identifier: string): number {
    return this.requests.filter((r) => r.path === "/api/v2/status" && r.body.identifier === identifier).length;
  }

  /** Posts the notification of a debit to a callback address, as the aggregator does once it is paid. */
  async notify(callbackUrl: string, identifier: string): Promise<Response> {
    const transaction = this.transactions.get(identifier);
    if (transaction === undefined) {
      throw new Error(`no debit ${identifier} at the fake aggregator`);
    }
    return fetch(callbackUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        tx_reference: transaction.txReference, identifier, payment_reference: `MX${transaction.txReference}`, amount: transaction.amount,
        datetime: "2026-03-14 09:00:30", payment_method: "T-Money", phone_number: transaction.phone,
      }),
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) {
      chunks.push(Buffer.from(chunk as Uint8Array));
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      body = typeof parsed === "object" && parsed !== null ? Object.fromEntries(Object.entries(parsed)) : {};
    } catch {
      // an unreadable request is answered as one with invalid parameters
    }
    const path = request.url ?? "";
    this.requests.push({ path, body });
    const json = (status: number, value: unknown): void => {
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    };
    if (request.method !== "POST" || (path !== "/api/v1/pay" && path !== "/api/v2/status")) {
      json(404, { error: "not found" });
      return;
    }
    if (body.auth_token !== this.token) {
      json(200, { status: 2 });
      return;
    }
    const reply = path === "/api/v1/pay" ? this.pay(body) : this.state(body);
    switch (reply.kind) {
      case "json":
        json(200, reply.value);
        return;
      case "http500":
        response.writeHead(500, { "content-type": "text/html" }).end("<h1>Internal Server Error</h1>");
        return;
      case "unreadable":
        response.writeHead(200, { "content-type": "text/html" }).end("<html><body>Service momentanément indisponible</body></html>");
        return;
      case "timeout":
        setTimeout(() => json(200, { status: 0 }), this.holdMs).unref();
    }
  }

  private pay(body: Record<string, unknown>): Reply {
    const { phone_number: phone, amount, identifier, network } = body;
    const valid = typeof phone === "string" && /^\d{8}$/.test(phone) && Number.isInteger(amount) && typeof amount === "number" && amount > 0
      && typeof identifier === "string" && identifier !== "" && (network === "TMONEY" || network === "FLOOZ");
    if (!valid) {
      return { kind: "json", value: { status: 4 } };
    }
    if (this.transactions.has(identifier)) {
      return { kind: "json", value: { status: 6 } };
    }
    const script = this.scripts.get(phone) ?? {};
    const pay = script.pay ?? "registered";
    if (pay === "invalid_params" || pay === "invalid_key") {
      return { kind: "json", value: { status: pay === "invalid_key" ? 2 : 4 } };
    }
    const txReference = String(1_000_000 + this.transactions.size);
    this.transactions.set(identifier, { txReference, identifier, phone, amount, script, answered: 0 });
    switch (pay) {
      case "registered":
        return { kind: "json", value: { tx_reference: txReference, status: 0 } };
      case "duplicate":
        return { kind: "json", value: { status: 6 } };
      default:
        return { kind: pay };
    }
  }

  private state(body: Record<string, unknown>): Reply {
    const transaction = typeof body.identifier === "string" ? this.transactions.get(body.identifier) : undefined;
    if (transaction === undefined) {
      return { kind: "json", value: { tx_reference: null, status: null, message: "Transaction introuvable" } };
    }
    const states = transaction.script.states ?? [0];
    const step = states[Math.min(transaction.answered, states.length - 1)] ?? 2;
    transaction.answered += 1;
    if (typeof step !== "number") {
      return { kind: step };
    }
    const paidAmount = transaction.script.paidAmount === undefined ? transaction.amount : transaction.script.paidAmount;
    return {
      kind: "json",
      value: {
        tx_reference: transaction.txReference, identifier: transaction.identifier, status: step, datetime: "2026-03-14 09:00:30",
        payment_method: "T-Money", phone_number: transaction.phone,
        ...(step === 0 ? { payment_reference: `MX${transaction.txReference}`, ...(paidAmount === null ? {} : { amount: paidAmount }) } : {}),
      },
    };
  }
}

type Reply = { kind: "json"; value: unknown } | { kind: "timeout" | "http500" | "unreadable" };

/** A payer number of its own for each script: "90" and six digits. */
export function payerNumber(index: number): string {
  return `90${String(index).padStart(6, "0")}`;
}

/** An identifier of ours that no debit bears. */
export const strangerIdentifier = (): string => `PAY-${randomUUID()}`;
