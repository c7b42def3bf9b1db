// A request whose client has gone gets no work done for it. Under load, requests wait in line
// behind others; a phone that gave up after its 25 s time-out has closed its connection, and
// answering it would only delay the clients still waiting.
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Whether the client closed its connection: its socket has ended or been destroyed. (The request
 * object itself says nothing: it is done as soon as its body has been read.)
 */
export function clientGone(request: FastifyRequest): boolean {
  const socket: Socket | null = request.raw.socket;
  return socket === null || socket.destroyed || socket.readableEnded;
}

const nextCheck = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * preHandler hook: lets the events already received (a closed connection among them) be read
 * first, then drops the request when its client has gone. Two turns: the end of a connection
 * is read in the poll phase that follows the first.
 */
export async function dropIfClientGone(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await nextCheck();
  await nextCheck();
  if (clientGone(request)) {
    request.log.info("client gone before its request was handled");
    reply.hijack();
    request.raw.socket.destroy();
  }
}
