/// <reference types="vite/client" />
// `window.vizAgent` is deliberately not declared here: src/agent.ts is the one reader.

interface ImportMetaEnv {
  /** https base address of the maker's terms page (build setting). */
  readonly VITE_TERMS_BASE_URL?: string;
  /** https base address of the maker's privacy page (build setting). */
  readonly VITE_PRIVACY_BASE_URL?: string;
  /** https address of the maker's support page (build setting). */
  readonly VITE_SUPPORT_URL?: string;
  /** https base address of the ad-delivery service (build setting); unset: no sponsored card. */
  readonly VITE_AD_BASE_URL?: string;
}
