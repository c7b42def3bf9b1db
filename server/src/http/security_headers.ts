// The headers every answer carries: what the browser may load and run for the app (a Content
// Security Policy that names the inline blocks of the built index.html by their hashes), no
// framing, the camera for our own origin only, and HSTS once the request came over TLS.
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

function hashes(html: string, pattern: RegExp): string[] {
  return Array.from(html.matchAll(pattern), (match) => `'sha256-${createHash("sha256").update(match[1] ?? "", "utf8").digest("base64")}'`);
}

/**
 * The policy for the app whose shell is `indexHtml` (undefined when no app is served). Scripts and
 * styles come from our origin, or are the shell's own inline blocks, allowed by hash; the barcode
 * reader's WebAssembly needs 'wasm-unsafe-eval', which allows compiling WebAssembly and nothing else.
 */
export function contentSecurityPolicy(indexHtml: string | undefined): string {
  const html = indexHtml ?? "";
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes(html, INLINE_SCRIPT)].join(" "),
    ["style-src 'self'", ...hashes(html, INLINE_STYLE)].join(" "),
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const HSTS = "max-age=31536000";

export function securityHeaders(policy: string): (request: FastifyRequest, reply: FastifyReply) => void {
  return (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("content-security-policy", policy);
    reply.header("x-frame-options", "DENY");
    reply.header("permissions-policy", "camera=(self), microphone=(), geolocation=()");
    // request.protocol follows X-Forwarded-Proto only from a proxy named in QUVA_TRUST_PROXY.
    if (request.protocol === "https") {
      reply.header("strict-transport-security", HSTS);
    }
  };
}
