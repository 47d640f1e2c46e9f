/*
 * Checks the command line built for the browser without starting one, passing the platform as an
 * argument so both systems' rules are tested anywhere.
 */
import { describe, expect, it } from "vitest";

import { browserArgs } from "./browser-window.js";

describe("browserArgs", () => {
  const options = { executable: "chromium", url: "http://127.0.0.1:1/__viz/start.html", profileDir: "/p" };

  it("runs the window without sandboxes and drawing acceleration on Windows", () => {
    const args = browserArgs(options, "win32");
    for (const flag of ["--no-sandbox", "--disable-gpu-sandbox", "--disable-gpu"]) {
      expect(args.filter((a) => a === flag)).toEqual([flag]);
    }
    // Headless adds `--disable-gpu` only off Windows, where the flag is already present, so it
    // must not appear twice.
    expect(browserArgs({ ...options, headless: true }, "win32").filter((a) => a === "--disable-gpu")).toHaveLength(1);
  });

  it("keeps the sandbox on Linux for an ordinary user and drives the window over the pipe", () => {
    const args = browserArgs(options, "linux");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain(`--app=${options.url}`);
    expect(args.includes("--disable-gpu-sandbox")).toBe(false);
    // The user id defaults to the test process's own, so the expectation flips when the tests run
    // as root.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });
});
