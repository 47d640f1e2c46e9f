// The states of a connection test button and the texts it shows.
import type { ConnectionTestResult } from "../ipc-contract";

export type ConnectionTestStatus =
  | { kind: "idle" }
  | { kind: "testing" }
  | { kind: "success" }
  | { kind: "error"; message: string };

export const TESTING_TEXT = "Probando conexión...";
export const SUCCESS_TEXT = "Conexión exitosa. Las credenciales son correctas.";
export const NO_CONNECTION_TEXT = "No se pudo establecer conexión.";

export function statusFromResult(result: ConnectionTestResult): ConnectionTestStatus {
  if (result.success) return { kind: "success" };
  return { kind: "error", message: result.error ? result.error : NO_CONNECTION_TEXT };
}

/** A failing test operation: an error's message, or the text form of whatever else was thrown. */
export function statusFromFailure(failure: unknown): ConnectionTestStatus {
  return { kind: "error", message: failure instanceof Error ? failure.message : String(failure) };
}
