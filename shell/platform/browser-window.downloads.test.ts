// The window's downloads, with the real Chromium: a page that saves a file
// through a download link, as the log console exports, puts it in the folder.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { CHROMIUM, serveOnLoopback } from "../../test/helpers/loopback-page.js";
import { BrowserWindowProcess } from "./browser-window.js";
import { readXdgDownloadDir, userDownloadsDir } from "./downloads-dir.js";

/**
 * Each temporary folder is noted here when it is made, so the cleanup after the last test removes
 * them all, even when a test failed halfway.
 */
const folders: string[] = [];
function freshFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "viz-downloads-"));
  folders.push(folder);
  return folder;
}
// Runs after the browser test has awaited `window.close()`, so no browser still holds its profile;
// `force` ignores a folder already gone.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("the user's downloads folder", () => {
  // A relative name is not resolved against anything: `Descargas` without `$HOME` gives the same
  // `/home/ana/Downloads` as having no names.
  it.each([
    { what: "XDG_DOWNLOAD_DIR set", env: { HOME: "/home/ana", XDG_DOWNLOAD_DIR: "/datos/bajadas" }, dirs: null, expected: "/datos/bajadas" },
    { what: "the desktop's folder names", env: { HOME: "/home/ana" }, dirs: 'XDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_DOWNLOAD_DIR="$HOME/Descargas"\n', expected: "/home/ana/Descargas" },
    { what: "no names", env: { HOME: "/home/ana" }, dirs: null, expected: "/home/ana/Downloads" },
    { what: "a relative name in the file", env: { HOME: "/home/ana" }, dirs: 'XDG_DOWNLOAD_DIR="Descargas"\n', expected: "/home/ana/Downloads" },
  ])("$what", ({ env, dirs, expected }) => {
    // An empty folder stands in as the configuration folder, so the names set on the machine
    // running the tests cannot change the result.
    const config = freshFolder();
    if (dirs) writeFileSync(path.join(config, "user-dirs.dirs"), dirs);
    expect(userDownloadsDir({ ...env, XDG_CONFIG_HOME: config }, "linux")).toBe(expected);
  });

  it("on Windows, Downloads in the profile folder", () => {
    // The platform is an argument, so this case runs on any system and expects backslashes even on
    // Linux.
    expect(userDownloadsDir({ USERPROFILE: "C:\\Users\\ana" }, "win32")).toBe("C:\\Users\\ana\\Downloads");
  });

  it("reads ${HOME} too, and only the download line", () => {
    // Single quotes keep `${HOME}` as literal text for the parser to replace with `/h`; a template
    // literal would have filled it in here.
    expect(readXdgDownloadDir('# comentario\nXDG_MUSIC_DIR="$HOME/Música"\nXDG_DOWNLOAD_DIR="${HOME}/Bajadas"', "/h")).toBe("/h/Bajadas");
  });
});

describe.skipIf(!CHROMIUM)("the window with the real Chromium", () => {
  it("saves a file the page exports through a download link into the folder it is given, made when absent", async () => {
    const work = freshFolder();
    const home = path.join(work, "home");
    mkdirSync(home);
    // Not the browser's own choice (~/Downloads): only the window's setting leads there.
    const downloads = path.join(work, "carpeta elegida", "Descargas");
    // The doubled backslash leaves `\n` for the page's own script, which turns it into the line
    // breaks expected in the saved file.
    const page = `<!doctype html><meta charset="utf-8"><body><script>
      const blob = new Blob(["línea 1\\nlínea 2\\n"], { type: "text/plain;charset=utf-8" });
      const link = document.createElement("a");
      link.href = URL.createObjectURL(blob);
      link.download = "registro-agente.txt";
      document.body.appendChild(link);
      link.click();
    </script></body>`;
    const server = await serveOnLoopback((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
    });
    const window = BrowserWindowProcess.launch({
      executable: CHROMIUM!,
      url: `${server.origin}/`,
      profileDir: path.join(work, "perfil"),
      headless: true,
      downloadDir: downloads,
      env: { ...process.env, HOME: home },
    });
    try {
      const file = path.join(downloads, "registro-agente.txt");
      // Polls 100 times, 100 ms apart, so about ten seconds; if the file never appears, the read
      // below throws and fails the test.
      for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(readFileSync(file, "utf8")).toBe("línea 1\nlínea 2\n");
    } finally {
      await window.close();
      await server.close();
    }
  }, 60_000);
});
