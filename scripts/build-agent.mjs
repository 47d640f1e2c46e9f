// Builds the agent process once into dist/agent.mjs: shell/ and src/service/ in
// one file, so that a start loads no TypeScript loader and reads one module.
// Native modules (and ssh2, which loads its optional binding itself) stay in
// node_modules, and so do the libraries that only a run or a test uses (mail,
// FTP, proxy, folder watching): their services require them at first use.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "dist");
mkdirSync(out, { recursive: true });
const common = {
  absWorkingDir: root,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["@napi-rs/keyring", "koffi", "ssh2", "cpu-features"],
  // CommonJS packages inside an ES module bundle still call require.
  banner: { js: 'import { createRequire as vizCreateRequire } from "node:module"; const require = vizCreateRequire(import.meta.url);' },
  legalComments: "none",
  // Less to parse and to hold at start; the names stay for the crash log's stack traces.
  minify: true,
  keepNames: true,
  logLevel: "warning",
};
await build({ ...common, entryPoints: ["shell/main.ts"], outfile: path.join(out, "agent.mjs") });
// The SFTP mirror's connection threads load their own entry, found beside the agent.
await build({ ...common, entryPoints: ["src/service/sftp-mirror-worker.ts"], outfile: path.join(out, "sftp-mirror-worker.mjs") });
// Found beside the module that runs it.
copyFileSync(path.join(root, "src", "service", "m365-placeholder.mjs"), path.join(out, "m365-placeholder.mjs"));
