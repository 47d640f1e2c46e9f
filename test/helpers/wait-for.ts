// The suite's one bounded wait. Every test and peer that waits for something
// to happen polls through here, so a stuck wait always ends with its name.

/**
 * Polls `probe` every `intervalMs` until it gives a truthy value, which it
 * returns; after `timeoutMs` (one last try included) it fails naming `what`.
 * A probe that throws ends the wait with its error: probes that expect
 * transient failures (a port not yet open) catch them themselves.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 20_000,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() >= deadline) throw new Error(`timed out waiting for ${what} (${timeoutMs} ms)`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
