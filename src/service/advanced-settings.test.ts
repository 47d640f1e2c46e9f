import { describe, expect, it } from "vitest";

import { isFullPath } from "./advanced-settings.js";

describe("a full path of this machine", () => {
  it.each([
    { text: "/var/tmp/staging", platform: "linux", full: true },
    { text: "var/tmp", platform: "linux", full: false },
    { text: "./staging", platform: "linux", full: false },
    { text: "D:\\StagingTemp", platform: "linux", full: false },
    { text: "/tmp/a\nb", platform: "linux", full: false },
    { text: "D:\\StagingTemp", platform: "win32", full: true },
    { text: "D:/StagingTemp", platform: "win32", full: true },
    { text: "\\\\servidor\\compartido\\staging", platform: "win32", full: true },
    // Rooted on whichever drive is current, or relative to a drive's current folder.
    { text: "\\StagingTemp", platform: "win32", full: false },
    { text: "D:StagingTemp", platform: "win32", full: false },
    { text: "\\\\servidor", platform: "win32", full: false },
  ] as const)("$text on $platform: $full", ({ text, platform, full }) => {
    expect(isFullPath(text, platform)).toBe(full);
  });
});
