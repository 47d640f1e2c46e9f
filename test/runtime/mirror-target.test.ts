// Mirror tasks whose target overlaps their source, through the runtime with the
// real mirror engine on real folders: the purge must never reach the source.

import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { describeTree, makeTree } from "../helpers/tree.js";
import { folderJobInput, harnessWithFolderEach, type Harness } from "./support.js";

const harnessWithFolder = harnessWithFolderEach("viz-mirror-overlap-");

// The copier reproduces files; folders only as the files' parents.
const filesOf = (tree: string[]) => tree.filter((line) => line.startsWith("f "));

/**
 * Builds the source datos/docs with a file beside it. A purge that took datos as its target would
 * find vecino.txt missing from the source and remove it, so this file reveals a purge that went
 * too far.
 */
function setUp(): { h: Harness; root: string } {
  const { h, root } = harnessWithFolder();
  makeTree(path.join(root, "datos", "docs"));
  fs.writeFileSync(path.join(root, "datos", "vecino.txt"), "no es parte del origen");
  return { h, root };
}

describe("mirror target overlapping the source", () => {
  // Paths are relative to the test's root. In the last case two sources share the target
  // datos/docs, and each gets a folder there with its own name: datos/docs/sub would be mirrored
  // to datos/docs/sub, which is itself, although the typed target is no source.
  it.each([
    { label: "target is the source's parent", paths: ["datos/docs"], target: "datos" },
    { label: "target is an ancestor of the source", paths: ["datos/docs"], target: "." },
    { label: "target is the source itself", paths: ["datos/docs"], target: "datos/docs" },
    { label: "target is inside the source", paths: ["datos/docs"], target: "datos/docs/copia" },
    { label: "the per-folder target of one of several sources is that source", paths: ["datos/docs/sub", "datos/otros"], target: "datos/docs" },
  ])("$label: refused before anything is copied or removed", async ({ paths, target }) => {
    const { h, root } = setUp();
    // Needed by the case with two sources and harmless in the others. It is made before the tree
    // is recorded, so it does not count as a change.
    fs.mkdirSync(path.join(root, "datos", "otros"), { recursive: true });
    // Taken from the root, so it covers the source, the target and their neighbours at once.
    const before = describeTree(root);
    const job = h.runtime.createJob(
      folderJobInput({
        sourceConfig: {
          paths: paths.map((p) => path.join(root, p)),
          excludes: [],
          backupMode: "mirror",
          mirrorDestinationPath: path.join(root, target),
        },
      }),
    );

    // The advice speaks to the user as the window does.
    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(
      /de la tarea "Documentos" (contiene|está dentro de) la carpeta de origen .* Elegí una carpeta de destino fuera (de la carpeta de origen|del origen o excluila del origen)\.$/,
    );
    expect(describeTree(root)).toEqual(before);
  });

  it("refuses a target reached through a link to the source's parent", async () => {
    const { h, root } = setUp();
    // As text, root/enlace and root/datos/docs do not overlap. Only after the link has been
    // resolved does the target turn out to be datos, the source's parent.
    fs.symlinkSync(path.join(root, "datos"), path.join(root, "enlace"));
    const before = describeTree(path.join(root, "datos"));
    const job = h.runtime.createJob(
      folderJobInput({
        sourceConfig: {
          paths: [path.join(root, "datos", "docs")],
          excludes: [],
          backupMode: "mirror",
          mirrorDestinationPath: path.join(root, "enlace"),
        },
      }),
    );

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow("contiene la carpeta de origen");
    expect(describeTree(path.join(root, "datos"))).toEqual(before);
  });

  it("mirrors into a folder inside the source when the source leaves that folder out", async () => {
    const { h, root } = setUp();
    const source = path.join(root, "datos", "docs");
    const target = path.join(source, "copia", "espejo");
    const job = h.runtime.createJob(
      folderJobInput({
        sourceConfig: { paths: [source], excludes: ["copia"], backupMode: "mirror", mirrorDestinationPath: target },
      }),
    );

    await h.runtime.runJobNow(job.id);
    // The second run meets a target that is already filled and lies inside the source. If the
    // excluded folder were read after all, the mirror would now start copying itself.
    await h.runtime.runJobNow(job.id);

    // The expected files are the source's without those under copia/, because the source folder
    // now contains the mirror too.
    expect(filesOf(describeTree(target))).toEqual(filesOf(describeTree(source)).filter((line) => !line.startsWith("f copia/")));
  });

  it("still mirrors into a sibling whose name starts like the source", async () => {
    const { h, root } = setUp();
    const source = path.join(root, "datos", "docs");
    // "docs-copia" begins with "docs", so a plain comparison of the path texts would wrongly take
    // it for a folder inside the source.
    const target = path.join(root, "datos", "docs-copia");
    const job = h.runtime.createJob(
      folderJobInput({ sourceConfig: { paths: [source], excludes: [], backupMode: "mirror", mirrorDestinationPath: target } }),
    );

    await h.runtime.runJobNow(job.id);

    expect(filesOf(describeTree(target))).toEqual(filesOf(describeTree(source)));
    // The neighbour lies next to the target, and a purge of the target has to leave it alone.
    expect(fs.existsSync(path.join(root, "datos", "vecino.txt"))).toBe(true);
  });

  // A Windows share path, or a typed relative path, names no folder of a Linux
  // machine: it would resolve inside the agent's working folder.
  it.skipIf(process.platform === "win32").each([
    { label: "an SMB destination's share path", typed: "", destination: true },
    { label: "a typed relative path", typed: "copias/espejo", destination: false },
  ])("refuses $label instead of copying into the working folder", async ({ typed, destination }) => {
    const { h, root } = setUp();
    const share = "\\\\nas\\copias";
    const saved = destination
      ? h.runtime.upsertDestination({ name: "NAS", type: "smb", config: { uncPath: share } })
      : undefined;
    // With a saved destination the typed path is empty and the target comes from the share;
    // otherwise destinationId is undefined and the typed path is used.
    const job = h.runtime.createJob(
      folderJobInput({
        destinationId: saved?.id,
        sourceConfig: { paths: [path.join(root, "datos", "docs")], excludes: [], backupMode: "mirror", mirrorDestinationPath: typed },
      }),
    );
    // Where the copy would land if the path were resolved. On Linux a backslash is an ordinary
    // character in a name, so the whole share path becomes one entry in the working folder.
    const stray = path.resolve(destination ? share : typed);
    try {
      await expect(h.runtime.runJobNow(job.id)).rejects.toThrow("no es una ruta completa");
      expect(fs.existsSync(stray)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no stray copy stays in the working folder. For the
      // typed path the first folder, "copias", is removed, as removing "copias/espejo" would leave
      // its parent behind.
      fs.rmSync(destination ? stray : path.resolve("copias"), { recursive: true, force: true });
    }
  });
});
