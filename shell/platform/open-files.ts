// Raises the soft limit of open files to the hard one on Linux. The default
// soft limit (often 1024) is what a flood of loopback connections or a large
// run would hit first; the hard limit is what the account may really use.

import { createRequire } from "node:module";

const RLIMIT_NOFILE = 7;

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

interface Rlimit {
  rlim_cur: number | bigint;
  rlim_max: number | bigint;
}

interface RlimitApi {
  getrlimit(resource: number, out: Rlimit): number;
  setrlimit(resource: number, value: Rlimit): number;
}

let api: RlimitApi | null = null;

function loadApi(): RlimitApi {
  if (api) return api;
  const require = createRequire(import.meta.url);
  const koffi = require("koffi") as typeof import("koffi");
  const libc = koffi.load("libc.so.6");
  const rlimit = koffi.struct("VIZ_RLIMIT", { rlim_cur: "uint64", rlim_max: "uint64" });
  api = {
    getrlimit: libc.func("getrlimit", "int", ["int", koffi.out(koffi.pointer(rlimit))]),
    setrlimit: libc.func("setrlimit", "int", ["int", koffi.pointer(rlimit)]),
  };
  return api;
}

/** Answers the limit now in force, or null where there is nothing to raise (Windows) or it failed. */
export function raiseOpenFileLimit(platform: NodeJS.Platform = process.platform): OpenFileLimit | null {
  if (platform !== "linux") return null;
  try {
    const { getrlimit, setrlimit } = loadApi();
    const current: Rlimit = { rlim_cur: 0, rlim_max: 0 };
    if (getrlimit(RLIMIT_NOFILE, current) !== 0) return null;
    if (current.rlim_cur !== current.rlim_max) {
      setrlimit(RLIMIT_NOFILE, { rlim_cur: current.rlim_max, rlim_max: current.rlim_max });
      if (getrlimit(RLIMIT_NOFILE, current) !== 0) return null;
    }
    return { soft: Number(current.rlim_cur), hard: Number(current.rlim_max) };
  } catch {
    // no libc to load (e.g. musl without the glibc name): the default limit stays
    return null;
  }
}
