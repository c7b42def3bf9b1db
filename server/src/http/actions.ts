// Endpoints of the form "/vovev/api/<name>.php?action=<action>": one path, dispatched on the
// "action" query parameter, each action with its one HTTP method.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { queryText } from "./body";
import { ApiError, MESSAGES } from "./envelope";

export type ActionHandler = (request: FastifyRequest, reply: FastifyReply) => unknown;

export interface Action {
  method: "GET" | "POST";
  handler: ActionHandler;
}

export function registerActions(app: FastifyInstance, url: string, actions: Readonly<Record<string, Action>>): void {
  // Both methods are registered for every action, so a wrong one reaches the 405 below instead of
  // Fastify's own not-found answer.
  app.route({
    method: ["GET", "POST"],
    url,
    handler: async (request, reply) => {
      const name = queryText(request, "action") ?? "";
      // Own keys only: `?action=constructor` gets the 404 rather than a member inherited from
      // Object.prototype.
      const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
      if (action === undefined) {
        throw new ApiError(404, "action_inconnue", MESSAGES.unknownAction);
      }
      // HEAD passes wherever GET does, so a GET action's handler may see it; on a POST action it
      // gets the 405, with `allow: POST`.
      if (request.method !== action.method && !(request.method === "HEAD" && action.method === "GET")) {
        throw new ApiError(405, "methode_non_autorisee", MESSAGES.methodNotAllowed, undefined, { allow: action.method });
      }
      return action.handler(request, reply);
    },
  });
}
