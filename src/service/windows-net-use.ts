// Connects an SMB share on Windows through the system call for adding a
// network connection (WNetAddConnection2W), so that the password stays in
// memory and never appears on a command line. koffi and mpr.dll are loaded
// on first use only, and only on Windows.

import { createRequire } from "node:module";

/** Adds a connection to `remoteName` for the current user; rejects with the system's error text. */
export type ShareConnector = (remoteName: string, userName: string, password: string) => Promise<void>;

const RESOURCETYPE_DISK = 1;
const CONNECT_TEMPORARY = 0x4;
const NO_ERROR = 0;
const ERROR_EXTENDED_ERROR = 1208;
const FORMAT_MESSAGE_FROM_SYSTEM = 0x1000;
const FORMAT_MESSAGE_IGNORE_INSERTS = 0x200;
const MESSAGE_BUFFER_CHARS = 1024;

type Koffi = typeof import("koffi");

interface WindowsNetApi {
  addConnection(remoteName: string, userName: string, password: string): number;
  errorText(code: number): string;
}

/** The layout of NETRESOURCEW; exported so that its size can be checked on any system. */
export function defineNetResource(koffi: Pick<Koffi, "struct">) {
  return koffi.struct("VIZ_NETRESOURCEW", {
    dwScope: "uint32",
    dwType: "uint32",
    dwDisplayType: "uint32",
    dwUsage: "uint32",
    lpLocalName: "char16_t *",
    lpRemoteName: "char16_t *",
    lpComment: "char16_t *",
    lpProvider: "char16_t *",
  });
}

function loadWindowsNetApi(): WindowsNetApi {
  const require = createRequire(import.meta.url);
  const koffi = require("koffi") as Koffi;
  const netResource = defineNetResource(koffi);
  const mpr = koffi.load("mpr.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const addConnection2 = mpr.func("__stdcall", "WNetAddConnection2W", "uint32", [
    koffi.pointer(netResource),
    "const char16_t *",
    "const char16_t *",
    "uint32",
  ]);
  const getLastError = mpr.func("__stdcall", "WNetGetLastErrorW", "uint32", [
    koffi.out(koffi.pointer("uint32")),
    "char16_t *",
    "uint32",
    "char16_t *",
    "uint32",
  ]);
  const formatMessage = kernel32.func("__stdcall", "FormatMessageW", "uint32", [
    "uint32",
    "void *",
    "uint32",
    "uint32",
    "char16_t *",
    "uint32",
    "void *",
  ]);

  const utf16 = (buffer: Buffer, chars: number) => buffer.subarray(0, chars * 2).toString("utf16le").replace(/\0.*$/s, "");

  const systemText = (code: number): string => {
    const buffer = Buffer.alloc(MESSAGE_BUFFER_CHARS * 2);
    const length = formatMessage(
      FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS,
      null,
      code,
      0, // the user's language
      buffer,
      MESSAGE_BUFFER_CHARS,
      null,
    ) as number;
    return length > 0 ? utf16(buffer, length).trim() : "";
  };

  return {
    addConnection(remoteName, userName, password) {
      return addConnection2(
        {
          dwScope: 0,
          dwType: RESOURCETYPE_DISK,
          dwDisplayType: 0,
          dwUsage: 0,
          lpLocalName: null,
          lpRemoteName: remoteName,
          lpComment: null,
          lpProvider: null,
        },
        password,
        userName,
        CONNECT_TEMPORARY,
      ) as number;
    },
    errorText(code) {
      if (code === ERROR_EXTENDED_ERROR) {
        // The provider's own error, e.g. of the SMB redirector.
        const errorBuffer = Buffer.alloc(MESSAGE_BUFFER_CHARS * 2);
        const nameBuffer = Buffer.alloc(256 * 2);
        const providerCode = [0];
        if (getLastError(providerCode, errorBuffer, MESSAGE_BUFFER_CHARS, nameBuffer, 256) === NO_ERROR) {
          const text = utf16(errorBuffer, MESSAGE_BUFFER_CHARS).trim();
          if (text) return text;
        }
      }
      return systemText(code) || `código de error ${code}`;
    },
  };
}

/**
 * The share connector of this system: WNetAddConnection2W on Windows, none
 * elsewhere (there only the reachability of the path can be checked).
 */
export function systemShareConnector(platform: NodeJS.Platform = process.platform): ShareConnector | undefined {
  if (platform !== "win32") return undefined;
  let api: WindowsNetApi | undefined;
  return async (remoteName, userName, password) => {
    api ??= loadWindowsNetApi();
    const code = api.addConnection(remoteName, userName, password);
    if (code !== NO_ERROR) throw new Error(api.errorText(code));
  };
}
