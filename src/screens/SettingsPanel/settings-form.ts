// What the settings screen shows and sends, kept apart from the components so
// that the rules read as tables.

import type { Agent } from "../../agent";
import { updatePercent } from "../../components/update-status";
import type { AdvancedSettings, AgentState, UpdateStatus } from "../../ipc-contract";

export const AUTO_LAUNCH_FAILED_TEXT = "No se pudo cambiar el inicio automático";
export const ADVANCED_SAVE_FAILED_TEXT = "Error al guardar opciones avanzadas";
export const UPDATE_CHECK_FAILED_TEXT = "No se pudo buscar actualizaciones";
export const UPDATE_INSTALL_FAILED_TEXT = "No se pudo instalar la actualización";

/** The percentage the agent verifies each day when the field says nothing usable. */
export const DEFAULT_VERIFY_PERCENT = 20;

export interface AdvancedFormFields {
  speedLimit: string;
  httpProxy: string;
  customTempDir: string;
  enableVssGlobally: boolean;
  verifyPercent: string;
  kopiaCacheDir: string;
}

/** The advanced fields of a state; a state file from an older agent may lack any of them. */
export type AdvancedStateFields = Partial<
  Pick<AgentState, "bandwidthLimitKbps" | "httpProxy" | "customTempDir" | "enableVssGlobally" | "verifyPercent" | "kopiaCacheDir">
>;

export function advancedFormFromState(state: AdvancedStateFields | null | undefined): AdvancedFormFields {
  const limit = state?.bandwidthLimitKbps;
  const percent = state?.verifyPercent;
  return {
    // 0 means no limit to the agent, the same as an empty field.
    speedLimit: typeof limit === "number" && limit !== 0 ? String(limit) : "",
    httpProxy: state?.httpProxy ?? "",
    customTempDir: state?.customTempDir ?? "",
    enableVssGlobally: state?.enableVssGlobally ?? true,
    verifyPercent: typeof percent === "number" ? String(percent) : String(DEFAULT_VERIFY_PERCENT),
    kopiaCacheDir: state?.kopiaCacheDir ?? "",
  };
}

/** A field's number, or null when it is blank or holds none. */
function numberIn(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const trimmedOrNull = (text: string): string | null => text.trim() || null;

export interface AdvancedSaveValues {
  limitKbps: number | null;
  settings: AdvancedSettings;
}

export function advancedSaveValues(form: AdvancedFormFields): AdvancedSaveValues {
  return {
    limitKbps: numberIn(form.speedLimit),
    settings: {
      httpProxy: trimmedOrNull(form.httpProxy),
      customTempDir: trimmedOrNull(form.customTempDir),
      enableVssGlobally: form.enableVssGlobally,
      verifyPercent: numberIn(form.verifyPercent) ?? DEFAULT_VERIFY_PERCENT,
      kopiaCacheDir: trimmedOrNull(form.kopiaCacheDir),
    },
  };
}

/** The limit first: when the second call fails, the limit it stored stays stored. */
export async function saveAdvanced(agent: Pick<Agent, "setBandwidthLimit" | "saveAdvancedSettings">, form: AdvancedFormFields): Promise<void> {
  const { limitKbps, settings } = advancedSaveValues(form);
  await agent.setBandwidthLimit(limitKbps);
  await agent.saveAdvancedSettings(settings);
}

/** The second line of the updates section. */
export function updateStatusLine(status: UpdateStatus | null): string {
  switch (status?.state) {
    case undefined:
      return "Todavía no se buscaron actualizaciones en esta sesión.";
    case "checking":
      return "Buscando actualizaciones...";
    case "not-available":
      return "Ya tenés la última versión instalada.";
    case "available":
      return `Descargando la versión ${status.version ?? ""}...`;
    case "downloading":
      return `Descargando... ${updatePercent(status)}%`;
    case "downloaded":
      return `La versión ${status.version ?? ""} está lista para instalarse.`;
    case "error":
      return `${UPDATE_CHECK_FAILED_TEXT}: ${status.message ?? ""}`;
  }
}
