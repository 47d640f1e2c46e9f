/*
 * Checks the card's two helpers directly, without rendering the card. Table rows feed a served ad
 * to adCardTexts and compare the texts it derives, while the beacon cases hand sendBeacon their
 * own platform object, so nothing goes out on the network.
 */
import { describe, expect, it } from "vitest";
import { adCardTexts, sendBeacon } from "./ad-card";
import type { ServedAd } from "./viz-ad-client";

describe("what the card shows", () => {
  const FALLBACK = "Backups automáticos, orquestación y monitoreo para tu infraestructura.";
  // The expected part is partial: a row names the fields it is about, and toMatchObject leaves the
  // others unchecked. The house ad row, for instance, looks at the tag alone.
  it.each<[string, ServedAd, Partial<ReturnType<typeof adCardTexts>>]>([
    ["an ad without metadata", {}, { title: "Zyrtal", tag: "Patrocinado", description: FALLBACK, action: "Conocer más ›", href: "" }],
    [
      "a full sponsored ad",
      { target_url: "https://ads.example/go?id=1", metadata: { title: "Nube", description: "Guardá todo", call_to_action: "Probar" } },
      { title: "Nube", tag: "Patrocinado", description: "Guardá todo", action: "Probar ›", href: "https://ads.example/go?id=1" },
    ],
    ["a house ad", { is_house_ad: true }, { tag: "Recomendado" }],
    ["is_house_ad not strictly true", { is_house_ad: "true" as unknown as boolean }, { tag: "Patrocinado" }],
    ["fields present but empty stay empty", { metadata: { title: "", description: "", call_to_action: "" } }, { title: "", description: "", action: " ›" }],
    ["an http target keeps its address", { target_url: "http://ads.example/" }, { href: "http://ads.example/" }],
    ["a javascript target has none", { target_url: "javascript:alert(1)" }, { href: "" }],
    ["markup in a title is text", { metadata: { title: "<b>Oferta</b>" } }, { title: "<b>Oferta</b>" }],
  ])("%s", (_name, ad, expected) => {
    expect(adCardTexts(ad)).toMatchObject(expected);
  });
});

describe("the card's beacon", () => {
  it.each([
    ["no address", undefined, 0],
    ["an empty address", "", 0],
    ["an address", "https://ads.example/imp", 1],
  ])("%s: %d beacon(s)", (_name, url, count) => {
    const sent: string[] = [];
    // The comma expression records the address and still returns true, the boolean that the Beacon
    // API's signature asks for.
    sendBeacon(url, { sendBeacon: (u) => (sent.push(u), true) });
    expect(sent).toEqual(url ? [url] : []);
    expect(sent).toHaveLength(count);
  });

  it("a beacon that throws is ignored", () => {
    // The throw lands in sendBeacon's own catch, so the fetch fallback is not tried either.
    expect(() => sendBeacon("https://ads.example/imp", { sendBeacon: () => { throw new TypeError("quota"); } })).not.toThrow();
  });
});
