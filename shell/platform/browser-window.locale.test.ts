// The window's language with the real Chromium: the page's default locale writes
// the log console's times, so it must be Spanish whatever the session's own is.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { CHROMIUM, serveOnLoopback } from "../../test/helpers/loopback-page.js";
import { BrowserWindowProcess } from "./browser-window.js";

describe.skipIf(!CHROMIUM)("the window's language with the real Chromium", () => {
  it("gives the page a Spanish default locale in an English session", async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), "viz-locale-"));
    const page = `<!doctype html><meta charset="utf-8"><script>
      const time = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "numeric", second: "numeric" })
        .format(new Date(2026, 7, 26, 17, 13, 57));
      fetch("/report", { method: "POST", body: JSON.stringify({ locale: Intl.DateTimeFormat().resolvedOptions().locale, time }) });
    </script>`;
    // The promise runs its callback at once, so this is set before the server can use it; the `!`
    // tells the compiler so.
    let resolveReport!: (report: { locale: string; time: string }) => void;
    const reported = new Promise<{ locale: string; time: string }>((resolve) => (resolveReport = resolve));
    const server = await serveOnLoopback((request, response) => {
      // One address serves both ways: a GET receives the page, and the page's POST brings back its
      // report.
      if (request.method !== "POST") return void response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        resolveReport(JSON.parse(body) as { locale: string; time: string });
        response.end();
      });
    });
    // The session is English on purpose: on Linux `launch` replaces this LANGUAGE with `es_AR:es`,
    // while on Windows the `--lang` flag decides.
    const window = BrowserWindowProcess.launch({
      executable: CHROMIUM!,
      url: `${server.origin}/`,
      profileDir: path.join(work, "perfil"),
      headless: true,
      env: { ...process.env, HOME: work, LANG: "en_US.UTF-8", LANGUAGE: "en_US:en" },
    });
    try {
      // Gives up after 30 seconds, inside the test's 60, so a silent page fails with its own
      // message and the window is still closed.
      const report = await Promise.race([
        reported,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the page never reported")), 30_000)),
      ]);
      // The word boundary accepts `es` and `es-AR` alike.
      expect(report.locale).toMatch(/^es\b/);
      // Month 7 is August, and the page builds and formats the time in its own zone, so the hour
      // stays 17. Spanish may write it `17:13:57` or `5:13:57 p. m.`; an English `5:13:57 PM`
      // fails.
      expect(report.time).toMatch(/^17:13:57$|^5:13:57\s?p\.\s?m\.$/);
    } finally {
      await window.close();
      await server.close();
      // Only after the browser has ended, since its profile and home are inside this folder.
      rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});
