import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { BrowserPlatform } from "./browser-platform.js";

describe("BrowserPlatform without a browser", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the window's address, token included, in an owner-only file and out of the error box", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-platform-"));
    dirs.push(dir);
    const boxes: string[] = [];
    const platform = new BrowserPlatform({
      pageRoot: dir,
      chromeFiles: {},
      profileDir: path.join(dir, "window-profile"),
      browserExecutable: null,
      log: () => undefined,
    });
    platform.showErrorBox = async (_title, text) => {
      boxes.push(text);
    };
    await platform.whenReady();
    try {
      const window = platform.createWindow({ width: 1200, height: 800, minWidth: 1000, minHeight: 700 });
      window.show();
      const file = path.join(dir, "window-url.txt");
      expect(readFileSync(file, "utf8").trim()).toBe(platform.server.pageUrl);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(boxes).toHaveLength(1);
      expect(boxes[0]).toContain(file);
      expect(boxes[0]).not.toContain(platform.server.token);
      expect(window.isVisible()).toBe(false);
    } finally {
      await platform.shutdown();
    }
  });
});
