// A request whose client has gone gets no work done for it. Under load, requests wait in line
// behind others; a phone that gave up after its time-out has closed its connection, and working
// for it would only delay the clients still waiting.
//
// The database work of a request is synchronous: once a handler runs, nothing else does until it
// is done. So API requests are let into their handlers one per turn of the event loop, in the
// order they came; between two, the loop reads what the network brought meanwhile (among it the
// ends of connections whose clients gave up), and a request whose client has gone is dropped
// before its turn.
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * Whether the client closed its connection: its socket has ended or been destroyed. (The request
 * object itself says nothing: it is done as soon as its body has been read.)
 */
export function clientGone(request: FastifyRequest): boolean {
  const socket: Socket | null = request.raw.socket;
  return socket === null || socket.destroyed || socket.readableEnded;
}

interface Line {
  waiting: (() => void)[];
  scheduled: boolean;
}

const lines = new WeakMap<FastifyInstance, Line>();

function pump(line: Line): void {
  line.scheduled = false;
  line.waiting.shift()?.();
  if (line.waiting.length > 0) {
    schedule(line);
  }
}

function schedule(line: Line): void {
  if (!line.scheduled) {
    line.scheduled = true;
    // Queued from a check phase, the next call comes after the loop has polled the network again.
    setImmediate(() => pump(line));
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** preHandler hook: waits for the request's turn, then drops it when its client has gone. */
export async function dropIfClientGone(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // One turn first, so that an end of connection that came with the request has been read.
  await nextTurn();
  let line = lines.get(request.server);
  if (line === undefined) {
    line = { waiting: [], scheduled: false };
    lines.set(request.server, line);
  }
  const queue = line;
  await new Promise<void>((resolve) => {
    queue.waiting.push(resolve);
    schedule(queue);
  });
  if (clientGone(request)) {
    request.log.info("client gone before its request was handled");
    reply.hijack();
    request.raw.socket.destroy();
  }
}
