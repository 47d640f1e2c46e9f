// Client of the ad-delivery service, a server outside the system that the
// page reaches itself. Nothing here may break the page: the ad request ends in
// an ad or in nothing, and pings never report back.

/** Base address of the service (build setting VITE_AD_BASE_URL, https only); empty: no ads are asked for. */
export const DEFAULT_BASE_URL: string = import.meta.env.VITE_AD_BASE_URL ?? "";

export const DEVICE_KEY = "viz_ads_device_id";
export const DEVICE_RE = /^[A-Za-z0-9_-]{16,64}$/;

export interface ServedAd {
  impression_tracker_url?: string;
  click_tracker_url?: string;
  target_url?: string;
  report_url?: string;
  is_house_ad?: boolean;
  metadata?: { title?: string; description?: string; call_to_action?: string };
}

/** A key-value store whose operations may complete later (local storage completes at once). */
export interface AdStorage {
  getItem(key: string): string | null | undefined | Promise<string | null | undefined>;
  setItem(key: string, value: string): void | Promise<void>;
}

export interface VizAdClientConfig {
  baseUrl?: string;
  appId?: string;
  platform?: string;
  consent?: boolean;
  /** null: no store, the device id lives in memory only. */
  storage?: AdStorage | null;
  timeoutMs?: number;
}

export interface AdRequest {
  placementId: string;
  platform?: string;
}

type RandomSource = Partial<Pick<Crypto, "randomUUID" | "getRandomValues">> | undefined;

/** A fresh device id: a UUID where the platform makes one, else 32 hex digits. */
export function randomId(source: RandomSource = globalThis.crypto): string {
  if (typeof source?.randomUUID === "function") return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === "function") source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The absolute address of an http(s) value, else "" (other schemes, or no address at all). */
export function safeUrl(value: unknown, base?: string): string {
  if (value === undefined || value === null || value === "") return "";
  try {
    const url = base ? new URL(String(value), base) : new URL(String(value));
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** The page's local storage when it can be read (a sandboxed or private page may refuse it). */
export function defaultStorage(): AdStorage | null {
  try {
    const storage = globalThis.localStorage;
    storage.getItem(DEVICE_KEY);
    return storage;
  } catch {
    return null;
  }
}

const is2xx = (status: number) => status >= 200 && status < 300;

export class VizAdClient {
  readonly baseUrl: string;
  readonly appId: string | undefined;
  readonly platform: string;
  readonly timeoutMs: number;
  private consent: boolean;
  private readonly storage: AdStorage | null;
  private memoryId: string | null = null;

  constructor(config: string | VizAdClientConfig = {}) {
    const options = typeof config === "string" ? { baseUrl: config } : config;
    this.baseUrl = (options.baseUrl ?? DEFAULT_BASE_URL).replace(/\/$/, "");
    this.appId = options.appId;
    this.platform = options.platform ?? "web";
    this.consent = options.consent !== false;
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  setConsent(consent: boolean): void {
    this.consent = consent;
  }

  async getDeviceId(): Promise<string | null> {
    if (!this.consent) return null;
    if (this.storage) {
      try {
        const stored = await this.storage.getItem(DEVICE_KEY);
        if (typeof stored === "string" && DEVICE_RE.test(stored)) return stored;
        const fresh = randomId();
        await this.storage.setItem(DEVICE_KEY, fresh);
        return fresh;
      } catch {
        // a store that fails is as good as none
      }
    }
    this.memoryId ??= randomId();
    return this.memoryId;
  }

  async getAd(placementIdOrOptions: string | AdRequest, platform?: string): Promise<ServedAd | null> {
    // Without an address there is no service: asking "/api/..." would go to the agent.
    if (!this.baseUrl) return null;
    const request = typeof placementIdOrOptions === "string" ? { placementId: placementIdOrOptions } : placementIdOrOptions;
    const query = new URLSearchParams();
    query.set("placement_id", request.placementId);
    query.set("platform", request.platform ?? platform ?? this.platform);
    if (this.appId) query.set("app_id", this.appId);
    const deviceId = await this.getDeviceId();
    if (deviceId) query.set("device_id", deviceId);

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`sin respuesta en ${this.timeoutMs} ms`)), this.timeoutMs);
    try {
      const response = await fetch(`${this.baseUrl}/api/v1/serve?${query}`, {
        headers: { Accept: "application/json" },
        signal: abort.signal,
      });
      if (!is2xx(response.status)) return null;
      const reply = (await response.json()) as { status?: unknown; data?: unknown } | null;
      if (reply && reply.status === "success" && reply.data) return reply.data as ServedAd;
      return null;
    } catch (error) {
      console.warn("[VizAdClient] Error consultando anuncio:", error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  trackImpression(adOrUrl: ServedAd | string | null | undefined): void {
    this.fireAsyncPing(typeof adOrUrl === "string" ? adOrUrl : adOrUrl?.impression_tracker_url);
  }

  /** Pings the click tracker; the address to open, "" when nothing may be opened. */
  handleAdClick(ad: ServedAd | null | undefined): string {
    this.fireAsyncPing(ad?.click_tracker_url);
    return safeUrl(ad?.target_url);
  }

  async reportAd(ad: ServedAd | null | undefined, reason?: string, detail?: string): Promise<boolean> {
    const url = safeUrl(ad?.report_url);
    if (!url) return false;
    const body: Record<string, string> = {};
    for (const [key, value] of Object.entries({ reason, detail, app_id: this.appId })) {
      if (value !== undefined && value !== null) body[key] = value;
    }
    try {
      const response = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
      return is2xx(response.status);
    } catch {
      return false;
    }
  }

  fireAsyncPing(url: string | null | undefined): void {
    if (!url) return;
    try {
      fetch(url, { method: "GET", mode: "no-cors", keepalive: true }).catch(() => undefined);
    } catch {
      // an address fetch refuses outright is ignored like any other failure
    }
  }
}
