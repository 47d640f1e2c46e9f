// Webhook addresses are credentials: Slack, Discord and Teams carry the secret
// in the path, others in a "?code=", "?token=" or "?sig=" query. Text meant for
// the console, a run's log, a mail or the management server shows only where
// an address points.

const HIDDEN = "…";

// Shorter text is no secret and would match ordinary words of a message.
const MIN_LITERAL_LENGTH = 8;

const URL_IN_TEXT = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

/** "https://hooks.slack.com/…": the scheme, host and port of an address, nothing else. */
export function redactUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return HIDDEN;
  }
  if (url.host === "") return `${url.protocol}${HIDDEN}`;
  return `${url.protocol}//${url.host}/${HIDDEN}`;
}

/**
 * The text with every address in it cut down by `redactUrl`: the given ones
 * wherever they stand (also when they do not parse, as in fetch's "Failed to
 * parse URL from …"), and anything else written as scheme://….
 */
export function redactUrlsIn(text: string, ...addresses: string[]): string {
  let out = text;
  for (const address of addresses) {
    if (typeof address !== "string" || address.length < MIN_LITERAL_LENGTH) continue;
    out = out.split(address).join(redactUrl(address));
  }
  return out.replace(URL_IN_TEXT, (match) => {
    const trailing = TRAILING_PUNCTUATION.exec(match)?.[0] ?? "";
    return redactUrl(match.slice(0, match.length - trailing.length)) + trailing;
  });
}

/** The error itself when its message names no address, else a plain Error with the redacted message. */
export function redactUrlsInError(error: unknown, ...addresses: string[]): unknown {
  const message = error instanceof Error ? error.message : String(error);
  const redacted = redactUrlsIn(message, ...addresses);
  // The cause is dropped on purpose: fetch keeps the raw address in it.
  return redacted === message && error instanceof Error ? error : new Error(redacted);
}
