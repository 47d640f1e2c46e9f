// The user's HTTP proxy for the agent's own web requests (management server,
// webhooks, HTTP hooks, WebDAV tests). Node 20's fetch has no proxy setting of
// its own; it takes a dispatcher, and undici (the same release Node 20 bundles
// for its fetch) provides the proxy one.

import { createRequire } from "node:module";
import type { ProxyAgent } from "undici";

export const PROXY_NOT_URL_MESSAGE =
  "El proxy HTTP tiene que ser una dirección http:// o https:// (por ejemplo, http://proxy.empresa.local:3128).";
export const PROXY_WITH_CREDENTIALS_MESSAGE =
  "La dirección del proxy no puede llevar usuario ni contraseña: quedarían guardados sin cifrar. Usá un proxy que no pida autenticación o uno que autentique por la red.";

/** The proxy's address when the text is one the agent can use; null for blank text; otherwise the reason as an Error. */
export function readProxyUrl(text: string | null | undefined): URL | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(PROXY_NOT_URL_MESSAGE);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") throw new Error(PROXY_NOT_URL_MESSAGE);
  if (url.username !== "" || url.password !== "") throw new Error(PROXY_WITH_CREDENTIALS_MESSAGE);
  return url;
}

/**
 * Whether a request to this address goes through the proxy: every one but those
 * to this machine itself, which a proxy elsewhere cannot reach (the engine's
 * connections leave them out the same way).
 */
export function goesThroughProxy(target: string | URL): boolean {
  let host: string;
  try {
    host = new URL(target).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (host === "localhost" || host.endsWith(".localhost") || host === "[::1]") return false;
  return !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * undici, loaded at the first request through a proxy: most machines have none,
 * and it is large. Required by the path resolved at start, not imported: a failed
 * import() stays failed for the life of the process (out of descriptors, say),
 * and so does a failed lookup of a package name; a require of a path is tried again.
 */
const UNDICI = createRequire(import.meta.url).resolve("undici");

export function loadUndici(): typeof import("undici") {
  return createRequire(import.meta.url)(UNDICI) as typeof import("undici");
}

/**
 * A fetch that goes through the proxy the setting names at the time of each
 * request (the setting changes while the agent runs); straight out without one.
 */
export function proxiedFetch(getProxy: () => string | null | undefined, base: typeof fetch = fetch): typeof fetch {
  let agent: { proxy: string; dispatcher: ProxyAgent } | undefined;
  return (input, init) => {
    let proxy: URL | null;
    try {
      proxy = readProxyUrl(getProxy());
    } catch {
      // A stored text that is no address was refused when saved; an older file's is ignored.
      proxy = null;
    }
    const target = typeof input === "string" || input instanceof URL ? input : input.url;
    if (!proxy || !goesThroughProxy(target)) return base(input, init);
    if (agent?.proxy !== proxy.href) {
      let dispatcher: ProxyAgent;
      try {
        dispatcher = new (loadUndici().ProxyAgent)(proxy.href);
      } catch (error) {
        // A fetch fails by its promise, never by a throw.
        return Promise.reject(error);
      }
      void agent?.dispatcher.close().catch(() => undefined);
      agent = { proxy: proxy.href, dispatcher };
    }
    // Node's RequestInit names the dispatcher type of its own bundled copy; the two are the same release.
    return base(input, { ...init, dispatcher: agent.dispatcher } as RequestInit);
  };
}
