import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

// The agent serves dist/page itself. In development (VIZ_AGENT_URL = the
// agent's own address) the page's /api and /__viz calls go through this proxy,
// which presents them with the agent's own Host and Origin.
const agent = process.env.VIZ_AGENT_URL ?? "http://127.0.0.1:0";
const toAgent = {
  target: agent,
  changeOrigin: true,
  configure: (proxy: { on(event: "proxyReq", listener: (req: { setHeader(n: string, v: string): void }) => void): void }) => {
    proxy.on("proxyReq", (req) => req.setHeader("origin", new URL(agent).origin));
  },
};

/** Read by the agent (shell/platform/contract-server.ts) to let the page reach the ad service and nothing else. */
const PAGE_SETTINGS_FILE = "page-settings.json";

function pageSettings(adOrigin: string | null): Plugin {
  return {
    name: "viz-page-settings",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: PAGE_SETTINGS_FILE, source: `${JSON.stringify({ adOrigin })}\n` });
    },
  };
}

export default defineConfig(({ mode }) => {
  // The environment's VITE_ settings and those of any .env file: what the page will be built with.
  const env = loadEnv(mode, import.meta.dirname, "VITE_");
  // The legal and support pages open in the system browser, which the agent allows only for https.
  for (const setting of ["VITE_TERMS_BASE_URL", "VITE_PRIVACY_BASE_URL", "VITE_SUPPORT_URL"]) {
    const value = env[setting];
    if (value && !value.startsWith("https://")) throw new Error(`${setting} must be an https address, got ${value}`);
  }
  // The ad service is reached by the page itself, over the network: https only, as the others.
  const adBase = env.VITE_AD_BASE_URL;
  let adOrigin: string | null = null;
  if (adBase) {
    const url = URL.canParse(adBase) ? new URL(adBase) : null;
    if (url?.protocol !== "https:") throw new Error(`VITE_AD_BASE_URL must be an https address, got ${adBase}`);
    adOrigin = url.origin;
  }

  return {
    plugins: [react(), tailwindcss(), pageSettings(adOrigin)],
    build: { outDir: "dist/page", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
    server: { proxy: { "/api": toAgent, "/__viz": toAgent } },
  };
});
