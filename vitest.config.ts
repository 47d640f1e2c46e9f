import path from "node:path";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { existsSync } from "node:fs";
import { defineConfig } from "vitest/config";

/** The engine's tests, run a second time against the newer engine that ships with the Windows builds. */
const ENGINE_TESTS = ["src/service/kopia-client*.test.ts", "test/engine/**/*.test.ts"];
/** Unpacked by scripts/newer-engine.sh (scripts/test.sh does it). */
export const NEWER_ENGINE = path.resolve(import.meta.dirname, ".engines", "restic-0.18", "restic");

/** The page's component tests run in Debian's Chromium, the browser the window opens in. */
const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p)) ?? "/usr/bin/chromium";

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The real agent answers within a second when idle; the whole suite at once on every core can take several.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    environment: "node",
    projects: [
      {
        extends: true,
        test: {
          name: "agent",
          include: ["src/**/*.test.ts", "shell/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.test.ts"],
          // The system's engine here, whatever the shell names.
          env: { VIZ_TEST_ENGINE: "" },
        },
      },
      {
        extends: true,
        test: {
          name: "engine-0.18",
          include: ENGINE_TESTS,
          env: { VIZ_TEST_ENGINE: process.env.VIZ_TEST_ENGINE || NEWER_ENGINE },
          setupFiles: ["test/helpers/newer-engine-setup.ts"],
        },
      },
      {
        plugins: [react()],
        // Known up front: a re-bundling halfway through a run would load a second React.
        optimizeDeps: {
          include: ["react", "react-dom", "react-dom/client", "react/jsx-dev-runtime", "lucide-react", "motion/react", "driver.js", "vitest-browser-react"],
        },
        test: {
          name: "page",
          include: ["src/**/*.test.tsx"],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: CHROMIUM } }),
            instances: [{ browser: "chromium", viewport: { width: 1000, height: 700 } }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
