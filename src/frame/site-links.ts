// The maker's legal and support pages, opened in the system browser. The addresses
// are build settings (VITE_TERMS_BASE_URL, VITE_PRIVACY_BASE_URL, VITE_SUPPORT_URL); vite.config.ts refuses any that is not https.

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

/** The whole address of the support page, not a base. */
export function supportUrl(address = import.meta.env.VITE_SUPPORT_URL): string {
  return address || `${DEFAULT_SITE}/soporte`;
}
