// The maker's legal pages, opened in the system browser. The base addresses
// are build settings (VITE_TERMS_BASE_URL, VITE_PRIVACY_BASE_URL); vite.config.ts refuses any that is not https.

const DEFAULT_SITE = "https://www.zyrtal.com";

function base(value: string | undefined): string {
  return (value || DEFAULT_SITE).replace(/\/+$/, "");
}

export function termsUrl(site = import.meta.env.VITE_TERMS_BASE_URL): string {
  return `${base(site)}/terminos.php?${new URLSearchParams({ product: "viz-backup-suite" })}`;
}

export function privacyUrl(site = import.meta.env.VITE_PRIVACY_BASE_URL): string {
  return `${base(site)}/legal.html?${new URLSearchParams({ doc: "politica-de-privacidad" })}`;
}
