// The sponsored card end to end: the real agent (temporary home folder)
// serving a page built with the ad service's address set to a local https
// server of ours, driven in a real Chromium that trusts its self-signed
// certificate. The server picks its answer by the device id that each test
// seeds, and notes every request that reaches it.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { waitFor } from "../test/helpers/wait-for.js";
import { CHROMIUM, startAgent, type AgentUnderTest } from "./agent-window.js";
import { cleanUp, selfSignedCert } from "./support.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "ads-screens");
const WARNING = "[VizAdClient] Error consultando anuncio:";

/** Device ids that choose the ad server's answer (valid ids: 16 or more letters and digits). */
const DEVICE = {
  shown: "e2eshown00000001",
  none: "e2enoad000000001",
  slow: "e2eslow000000001",
  http: "e2ehttp000000001",
} as const;

/**
 * One request as the ad server received it. `at` comes from the same process clock as the times of
 * the page's warnings, so the two can be subtracted.
 */
interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  at: number;
}

describe.skipIf(!CHROMIUM || process.platform !== "linux" || !existsSync("/usr/bin/openssl"))("the sponsored card against the real agent", () => {
  // Stays undefined if the setup fails before the agent is up, which is why the teardown checks
  // for it.
  let agent: AgentUnderTest | undefined;
  let peersDir: string;
  let adServer: https.Server;
  let adOrigin: string;
  let appUrl: string;
  let openedLog: string;
  // Shared by the server and all the tests. It is emptied in place, never replaced, because the
  // server's handler and the filters below hold this same array.
  const seen: Seen[] = [];
  const contexts: BrowserContext[] = [];
  // Answers still being delayed for the slow device; the cleanup after each test destroys what is
  // left.
  const held = new Set<http.ServerResponse>();

  // Notes the request before choosing an answer, so that paths without an ad behind them are
  // recorded too.
  function answerAd(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", adOrigin);
    seen.push({ method: req.method ?? "", path: url.pathname, query: Object.fromEntries(url.searchParams), at: Date.now() });
    const reply = (status: number, body: unknown) => {
      // The page has another origin than this server, so without the allow-origin header its
      // script could not read the answer.
      res.writeHead(status, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      res.end(JSON.stringify(body));
    };
    // Tracker hits and the policy test's /health end here, which is where that test's "ok 204"
    // comes from.
    if (url.pathname !== "/api/v1/serve") return reply(204, {});
    const device = url.searchParams.get("device_id") ?? "";
    // The device id travels in `d`, so that `pings` can tell one test's beacons from another's.
    const tracker = (kind: string) => `${adOrigin}/t/${kind}?d=${device}`;
    // The two devices get the same card except for the target's scheme and the house flag; the
    // flag decides whether the label reads Recomendado or Patrocinado.
    if (device === DEVICE.shown || device === DEVICE.http) {
      return reply(200, {
        status: "success",
        data: {
          impression_tracker_url: tracker("imp"),
          click_tracker_url: tracker("click"),
          target_url: device === DEVICE.shown ? "https://zyrtal.example/ofertas?c=1" : "http://zyrtal.example/ofertas",
          is_house_ad: device === DEVICE.http,
          metadata: {
            title: "Copias en la nube de Zyrtal",
            description: "Guardá tus backups fuera de la oficina, cifrados y con retención automática.",
            call_to_action: "Probá 30 días",
          },
        },
      });
    }
    if (device === DEVICE.slow) {
      held.add(res);
      // 6.5 s lies beyond the page's 5 s limit. If the connection closes first, the handler below
      // cancels the timer, so nothing is written to a dead response.
      const timer = setTimeout(() => reply(200, { status: "success", data: { metadata: { title: "Tarde" } } }), 6_500);
      res.once("close", () => {
        clearTimeout(timer);
        held.delete(res);
      });
      return;
    }
    // Success without data is the "no ad" answer. It also serves any device id not listed in
    // `DEVICE`, such as the one of the harness's own page.
    return reply(200, { status: "success" });
  }

  // The server must be listening before the agent starts: its port is chosen by the system and
  // then built into the page.
  beforeAll(async () => {
    peersDir = mkdtempSync(path.join(os.tmpdir(), "viz-ads-peers-"));
    adServer = https.createServer(selfSignedCert(peersDir), answerAd);
    await new Promise<void>((r) => adServer.listen(0, "127.0.0.1", r));
    adOrigin = `https://127.0.0.1:${(adServer.address() as AddressInfo).port}`;

    agent = await startAgent("viz-ads-", {
      // The address is baked into the page at build time.
      pageEnv: { VITE_AD_BASE_URL: `${adOrigin}/` },
      browserArgs: ["--ignore-certificate-errors"],
      noteOpenedLinks: true,
    });
    // The build was given the address with a slash at the end; the settings written beside the
    // page must hold the bare origin.
    expect(JSON.parse(readFileSync(path.join(agent.pageRoot, "page-settings.json"), "utf8"))).toEqual({ adOrigin });
    openedLog = agent.openedLinks;
    appUrl = `${agent.origin}/#token=${agent.token}`;
    // The harness's own page asked for an ad under a device id of its own; each test starts from its own requests.
    seen.length = 0;
  }, 180_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contexts. Pages are closed before `seen`
    // is cleared, so that a request from an old page is less likely to land in the next test's
    // list.
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
    for (const res of held) res.destroy();
    seen.length = 0;
    // The opener script appends to this file, so a leftover would break both the exact comparison
    // and the check that nothing was opened.
    rmSync(openedLog, { force: true });
  });

  afterAll(() =>
    cleanUp([
      () => agent?.stop(),
      async () => {
        // The server is unset if the setup failed before creating it.
        if (!adServer) return;
        // `close` waits for connections to end, and a kept-alive one could hold it up, so they are
        // all dropped first.
        adServer.closeAllConnections();
        await new Promise((r) => adServer.close(r));
      },
      () => peersDir && rmSync(peersDir, { recursive: true, force: true }),
    ]),
  );

  /** A fresh profile on the agent's page, with the device id that picks the server's answer. */
  async function openPage(device: string): Promise<{ page: Page; errors: string[]; warnings: Array<{ text: string; at: number }>; csp: () => Promise<string[]> }> {
    const errors: string[] = [];
    const warnings: Array<{ text: string; at: number }> = [];
    // The callback runs ahead of the page's first load, so the listeners also catch what is logged
    // during startup.
    const page = await agent!.newPage(async (page) => {
      // Registered before the load, so the context is closed after the test even if the page never
      // comes up.
      contexts.push(page.context());
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
        if (m.type() === "warning") warnings.push({ text: m.text(), at: Date.now() });
      });
      page.on("pageerror", (e) => errors.push(String(e)));
      // Runs in the page before its own scripts: the ad client finds the seeded id at its first
      // request, and violations are caught from the start. A reload would begin a new list.
      await page.addInitScript((id) => {
        localStorage.setItem("viz_ads_device_id", id);
        const violations: string[] = [];
        (window as unknown as { __csp: string[] }).__csp = violations;
        document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
      }, device);
    });
    const csp = () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.slice());
    return { page, errors, warnings, csp };
  }

  // Filtering by device id leaves out requests made under other ids, such as those of the
  // harness's page.
  const served = (device: string) => seen.filter((s) => s.path === "/api/v1/serve" && s.query.device_id === device);
  const pings = (kind: "imp" | "click", device: string) => seen.filter((s) => s.path === `/t/${kind}` && s.query.d === device);
  const card = (page: Page) => page.getByRole("link", { name: /Copias en la nube de Zyrtal/ });
  // Matches either label whatever the ad's title, so a count of zero rules out any labelled card,
  // not just the usual one.
  const sponsored = (page: Page) => page.getByRole("link", { name: /Patrocinado|Recomendado/ });

  // Switches only the theme class, light first and then dark, and takes the class off again so
  // that the test goes on in the light theme.
  async function shoot(page: Page, name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      await page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
    }
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
  }

  it("shows the ad with one impression, keeps it across screens, and a press opens the target in the system browser", async () => {
    const { page, errors, csp } = await openPage(DEVICE.shown);
    await card(page).waitFor();
    // The beacon is sent without the page waiting for it, so its arrival has to be polled for.
    await expect.poll(() => pings("imp", DEVICE.shown).length).toBe(1);
    expect(served(DEVICE.shown)).toHaveLength(1);
    // An exact match: a parameter added to or dropped from the request fails here.
    expect(served(DEVICE.shown)[0]!.query).toEqual({
      placement_id: "desktop_backups_card",
      platform: "desktop",
      app_id: "viz_backups",
      device_id: DEVICE.shown,
    });
    // The Beacon API posts without a body.
    expect(pings("imp", DEVICE.shown)[0]!.method).toBe("POST");
    await expect.poll(() => card(page).textContent()).toContain("Patrocinado");
    expect(await card(page).textContent()).toContain("Probá 30 días ›");

    // The card sits inside the screen area, above the screen, within the window's width.
    const box = (await card(page).boundingBox())!;
    const mainBox = (await page.getByRole("main").boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(mainBox.x);
    expect(box.x + box.width).toBeLessThanOrEqual(mainBox.x + mainBox.width);
    expect(box.height).toBeLessThan(90);
    await shoot(page, "dashboard-with-card");

    for (const screen of ["#nav-settings", "#nav-logs", "#nav-dashboard"]) {
      await page.locator(screen).click();
      await card(page).waitFor();
    }
    await page.locator("#nav-destinations").click();
    await page.getByRole("button", { name: "Agregar destino" }).waitFor();
    await new Promise((r) => setTimeout(r, 400)); // the screen's fade-in
    await shoot(page, "destinations-with-card");
    // Leaves time for a repeated request or impression to arrive; without the pause the counts
    // below could pass too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(served(DEVICE.shown)).toHaveLength(1);
    expect(pings("imp", DEVICE.shown)).toHaveLength(1);

    await card(page).click();
    await expect.poll(() => pings("click", DEVICE.shown).length).toBe(1);
    const opened = await waitFor("the system browser", () => existsSync(openedLog) && readFileSync(openedLog, "utf8"), 5_000);
    // The script writes one line per link, so this exact text also proves that the press opened a
    // single link.
    expect(opened).toBe("https://zyrtal.example/ofertas?c=1\n");
    // The window stays on the agent's page.
    expect(page.url().startsWith(appUrl.split("#")[0]!)).toBe(true);
    expect(await csp()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("with no ad shows nothing and takes no room", async () => {
    const { page, errors, csp } = await openPage(DEVICE.none);
    // Waits until the page has asked; otherwise the absence checks would pass before any ad could
    // have been shown.
    await expect.poll(() => served(DEVICE.none).length).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    expect(await sponsored(page).count()).toBe(0);
    // The screen is the first thing in the screen area.
    const first = await page.getByRole("main").evaluate((main) => main.firstElementChild?.tagName.toLowerCase() ?? "");
    // The card is a link placed above the screen, so an `a` as first child would mean that it took
    // room.
    expect(first).not.toBe("a");
    expect(seen.filter((s) => s.path.startsWith("/t/"))).toEqual([]);
    expect(await csp()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("an answer slower than 5 s ends in no ad with a warning, and the window goes on working meanwhile", async () => {
    const { page, warnings } = await openPage(DEVICE.slow);
    const asked = (await waitFor("the ad request", () => served(DEVICE.slow)[0], 10_000)).at;
    // The frame answers while the request waits.
    await page.locator("#nav-settings").click();
    // The 3 s allowed here is shorter than the page's 5 s limit, so a window blocked by the
    // pending request would fail.
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).waitFor({ timeout: 3_000 });
    const warned = await waitFor("the time limit", () => warnings.find((w) => w.text.startsWith(WARNING)), 10_000);
    // The lower bound leaves half a second of slack, since the request is timed on arrival at the
    // server, not when the page sent it. The upper one equals the server's delay, so the warning
    // must come before the late answer could.
    expect(warned.at - asked).toBeGreaterThan(4_500);
    expect(warned.at - asked).toBeLessThan(6_500);
    // Past the server's late answer: still nothing.
    await new Promise((r) => setTimeout(r, 2_000));
    // With the warning at least 4.5 s after the request and 2 s more waited, the 6.5 s answer is
    // due by now. The next check looks for that answer's own title.
    expect(await sponsored(page).count()).toBe(0);
    expect(await page.getByText("Tarde").count()).toBe(0);
  });

  it("an ad with an http target shows, and its press sends the click beacon and opens nothing", async () => {
    const { page, errors } = await openPage(DEVICE.http);
    await card(page).waitFor();
    expect(await card(page).textContent()).toContain("Recomendado");
    await card(page).click();
    // Seeing the click beacon proves that the press was handled, so the missing file below is not
    // just a press that never registered.
    await expect.poll(() => pings("click", DEVICE.http).length).toBe(1);
    // Give the agent time to refuse it.
    await new Promise((r) => setTimeout(r, 1_000));
    // The script creates the file with the first link it is given, so no file means no link was
    // opened.
    expect(existsSync(openedLog)).toBe(false);
    expect(page.url().startsWith(appUrl.split("#")[0]!)).toBe(true);
    expect(errors).toEqual([]);
  });

  it("the page reaches the ad service, and the policy refuses any other outside origin", async () => {
    // The device without an ad keeps tracker requests out of `seen`, which is compared as a whole
    // at the end.
    const { page, csp } = await openPage(DEVICE.none);
    const port = new URL(adOrigin).port;
    const results = await page.evaluate(
      async ({ allowed, others }) => {
        // Turns a refusal into a value instead of a rejection, so that one blocked address does
        // not end the whole evaluation.
        const tryFetch = (url: string) => fetch(url).then((r) => `ok ${r.status}`, () => "refused");
        // Images fall under `img-src` rather than `connect-src`, so they need a probe of their
        // own.
        const image = (url: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve("ok");
            img.onerror = () => resolve("refused");
            img.src = url;
          });
        // The probes run in this order, fetches before the image, and the expected violations
        // below are listed in the same order. One outside address changes only the host and the
        // other only the port, as either makes a different origin.
        return {
          allowed: await tryFetch(allowed),
          others: await Promise.all(others.map(tryFetch)),
          image: await image(`${others[0]}pixel.png`),
        };
      },
      { allowed: `${adOrigin}/health`, others: [`https://127.0.0.2:${port}/`, `https://127.0.0.1:${Number(port) + 1}/`] },
    );
    expect(results).toEqual({ allowed: "ok 204", others: ["refused", "refused"], image: "refused" });
    // Violation events can arrive after the refusals themselves, hence the poll. The exact list
    // also shows that the allowed address caused none.
    await expect.poll(csp).toEqual([
      `connect-src https://127.0.0.2:${port}/`,
      `connect-src https://127.0.0.1:${Number(port) + 1}/`,
      `img-src https://127.0.0.2:${port}/pixel.png`,
    ]);
    // The refused addresses never reached anything of ours.
    expect(seen.map((s) => s.path).filter((p) => p !== "/api/v1/serve")).toEqual(["/health"]);
  });
});
