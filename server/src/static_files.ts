// Serves the built app from the API's own origin. Unknown non-API GETs answer index.html, so
// that links into the app (such as the public receipt link under /vovev/) open it.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import type { FastifyStaticOptions } from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";

// Files that must be fetched again on every visit: the shell and the service worker that decides
// what the rest of the cache holds. Hashed assets may be cached for long.
const ALWAYS_REVALIDATE = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

export function hasStaticApp(staticDir: string | undefined): boolean {
  return staticDir !== undefined && existsSync(join(staticDir, "index.html"));
}

export function staticAppOptions(staticDir: string): FastifyStaticOptions {
  return {
    root: staticDir,
    prefix: "/",
    index: "index.html",
    dotfiles: "ignore",
    // The build writes file.br and file.gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders: (reply, path) => {
      // The path is the copy actually sent (index.html.br): its headers are those of the file it encodes.
      const name = basename(path).replace(/\.(br|gz)$/, "");
      if (ALWAYS_REVALIDATE.has(name)) {
        reply.header("cache-control", "no-cache");
      } else if (path.includes("/assets/")) {
        reply.header("cache-control", "public, max-age=31536000, immutable");
      }
      if (name === "sw.js") {
        reply.header("service-worker-allowed", "/");
      }
    },
  };
}

/** The app's shell for a GET that matched no file; undefined when this request is not one. */
export function sendAppShell(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return undefined;
  }
  return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
}
