// What the sponsored card shows of a served ad, and how it sends its beacons.

import { safeUrl, type ServedAd } from "./viz-ad-client";

export const DEFAULT_PLACEMENT = "desktop_backups_card";
export const DEFAULT_PLATFORM = "desktop";
export const AD_APP_ID = "viz_backups";

export interface AdCardTexts {
  title: string;
  tag: string;
  description: string;
  action: string;
  /** "" when the target may not be opened. */
  href: string;
}

/** Fallbacks only for absent fields: a field the service sent empty stays empty. */
export function adCardTexts(ad: ServedAd): AdCardTexts {
  const meta = ad.metadata ?? {};
  return {
    title: meta.title ?? "Zyrtal",
    tag: ad.is_house_ad === true ? "Recomendado" : "Patrocinado",
    description: meta.description ?? "Backups automáticos, orquestación y monitoreo para tu infraestructura.",
    action: `${meta.call_to_action ?? "Conocer más"} ›`,
    href: safeUrl(ad.target_url),
  };
}

type BeaconPlatform = { sendBeacon?: (url: string) => boolean } | undefined;

/** A tracker ping that outlives the page: the Beacon API where there is one, else a keepalive GET. */
export function sendBeacon(url: string | null | undefined, platform: BeaconPlatform = globalThis.navigator): void {
  if (!url) return;
  try {
    if (typeof platform?.sendBeacon === "function") {
      platform.sendBeacon(url);
      return;
    }
    fetch(url, { method: "GET", mode: "no-cors", keepalive: true }).catch(() => undefined);
  } catch {
    // a beacon never reports back
  }
}
