/*
 * Checks that classifyFailure tells causes apart from stderr text alone when an SFTP session ends.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure } from "./engine-output.js";

// Every row carries exit status 255, so login and host-key must be matched before that fallback,
// which itself excludes "Connection refused".
describe("classifyFailure of a session to an SFTP repository", () => {
  it.each([
    ["Timeout, server 127.0.0.1 not responding.\nFatal: unable to save snapshot: ssh command exited: exit status 255", "unresponsive"],
    // The same drop without ssh's own line.
    ["Fatal: unable to save snapshot: ssh command exited: exit status 255", "unresponsive"],
    ["ssh: connect to host 127.0.0.1 port 1: Connection refused\nFatal: unable to open repository: ssh command exited: exit status 255", "other"],
    ["backup@127.0.0.1: Permission denied (publickey,password).\nssh command exited: exit status 255", "login"],
    ["Host key verification failed.\nssh command exited: exit status 255", "host-key"],
  ])("%j is %s", (stderr, kind) => {
    // Exit code 1 has no entry in EXIT_KINDS, so it cannot decide the kind.
    expect(classifyFailure(stderr, 1)).toBe(kind);
  });
});
