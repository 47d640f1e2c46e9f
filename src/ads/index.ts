export { VizAdBanner } from "./VizAdBanner";
export { DEFAULT_BASE_URL, DEVICE_KEY, DEVICE_RE, VizAdClient, defaultStorage, escapeHtml, randomId, safeUrl } from "./viz-ad-client";
export type { AdRequest, AdStorage, ServedAd, VizAdClientConfig } from "./viz-ad-client";
