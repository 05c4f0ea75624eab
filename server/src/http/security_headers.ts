import type { ServerResponse } from "node:http";

/** Where Google's sign-in button comes from and talks to. */
const googleSignIn = "https://accounts.google.com";

/**
 * The headers every answer carries. The policy lets the app run as it is built (its own scripts and
 * `pageScripts`, the sources of those written into its page, its speech workers from blobs, WASM
 * compiled in the page, MUI's inline styles, Google's sign-in button) and nothing else: no other
 * origin's scripts, no framing.
 */
export function securityHeaders(extraConnectOrigins: readonly string[], pageScripts: readonly string[] = []): Readonly<Record<string, string>> {
  const policy = [
    "default-src 'self'",
    ["script-src 'self'", ...pageScripts, `'wasm-unsafe-eval' ${googleSignIn}/gsi/client`].join(" "),
    "worker-src 'self' blob:",
    `connect-src 'self' ${googleSignIn}/gsi/ ${extraConnectOrigins.join(" ")}`.trim(),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `style-src 'self' 'unsafe-inline' ${googleSignIn}/gsi/style`,
    `frame-src ${googleSignIn}/gsi/`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    // Older browsers that know no frame-ancestors.
    "X-Frame-Options": "DENY",
  };
}

export function applyHeaders(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

/** How a client learns which credentials a 401 wants. */
export const bearerChallenge = 'Bearer realm="tandem"';
