import { useEffect, useRef, useState, type FormEvent } from "react";
import { Loader2, Save, SlidersHorizontal } from "lucide-react";
import { failureText, useAgent } from "../../agent";
import { CollapsibleSection, Field, checkboxClass, inputClass } from "../../components";
import type { AgentSnapshot } from "../../ipc-contract";
import { ADVANCED_SAVE_FAILED_TEXT, advancedFormFromState, saveAdvanced, type AdvancedFormFields } from "./settings-form";

/** How long "Configuración guardada correctamente." stays. */
export const SAVED_LINE_MS = 3_000;

const SUBHEADING = "text-sm font-semibold text-slate-800 dark:text-slate-200";

export interface AdvancedSectionProps {
  snapshot: AgentSnapshot | null;
  onChange: () => void;
  onFailure: (text: string | null) => void;
}

/** Bandwidth, proxy, hot copies, staging folder, daily verification and the engine's cache. */
export function AdvancedSection({ snapshot, onChange, onFailure }: AdvancedSectionProps) {
  const agent = useAgent();
  // Filled once: later snapshots must not overwrite what the user is typing.
  const [form, setForm] = useState<AdvancedFormFields>(() => advancedFormFromState(snapshot?.state));
  const [isSavingAdvanced, setIsSavingAdvanced] = useState(false);
  const [savedAdvanced, setSavedAdvanced] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => () => {
    if (savedTimer.current) clearTimeout(savedTimer.current);
  }, []);

  const text = (key: Exclude<keyof AdvancedFormFields, "enableVssGlobally">) => ({
    value: form[key],
    onChange: (e: { target: { value: string } }) => setForm((prev) => ({ ...prev, [key]: e.target.value })),
  });

  const handleAdvancedSave = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (isSavingAdvanced) return;
    setIsSavingAdvanced(true);
    setSavedAdvanced(false);
    onFailure(null);
    try {
      await saveAdvanced(agent, form);
      onChange();
      setSavedAdvanced(true);
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSavedAdvanced(false), SAVED_LINE_MS);
    } catch (failure) {
      onFailure(failureText(failure, ADVANCED_SAVE_FAILED_TEXT));
    } finally {
      setIsSavingAdvanced(false);
    }
  };

  return (
    <CollapsibleSection
      id="advanced"
      icon={<SlidersHorizontal className="h-5 w-5" aria-hidden />}
      title="Configuración avanzada"
      description="Red, staging temporal y mantenimiento periódico del repositorio."
    >
      <form onSubmit={handleAdvancedSave} className="space-y-4" aria-label="Configuración avanzada">
        <div className="grid grid-cols-2 gap-4">
          <Field label="Limitador de ancho de banda (KB/s)" htmlFor="adv-speed-limit">
            <input
              id="adv-speed-limit"
              type="number"
              min={0}
              step={1}
              placeholder="Ej. 1024 para 1 MB/s (vacío = ilimitado)"
              className={inputClass}
              {...text("speedLimit")}
            />
          </Field>
          <Field label="Servidor proxy HTTP" htmlFor="adv-http-proxy">
            <input id="adv-http-proxy" placeholder="http://proxy.local:8080 (opcional)" className={inputClass} {...text("httpProxy")} />
          </Field>
        </div>

        <h4 className={SUBHEADING}>Políticas y directorios de staging</h4>
        <label className="flex items-start gap-2 text-sm text-slate-700 dark:text-slate-300">
          <input
            type="checkbox"
            className={`${checkboxClass} mt-0.5 shrink-0`}
            checked={form.enableVssGlobally}
            onChange={(e) => setForm((prev) => ({ ...prev, enableVssGlobally: e.target.checked }))}
          />
          Habilitar copias en caliente (VSS en Windows / LVM en Linux) de forma global
        </label>
        <Field
          label="Directorio de staging temporal"
          htmlFor="adv-temp-dir"
          hint="Ruta absoluta para archivos temporales (ej: D:\StagingTemp). Por defecto usa la carpeta Temp del sistema."
        >
          <input id="adv-temp-dir" placeholder="D:/StagingTemp" className={inputClass} {...text("customTempDir")} />
        </Field>

        <h4 className={SUBHEADING}>Mantenimiento del repositorio</h4>
        <div className="grid grid-cols-2 gap-4">
          <Field label="Porcentaje de verificación diaria (%)" htmlFor="adv-verify-percent">
            <input id="adv-verify-percent" type="number" min={0} max={100} step={1} className={inputClass} {...text("verifyPercent")} />
          </Field>
          <Field label="Directorio de caché de restic" htmlFor="adv-cache-dir">
            <input id="adv-cache-dir" placeholder="Ruta absoluta para caché (vacío = default)" className={inputClass} {...text("kopiaCacheDir")} />
          </Field>
        </div>

        <div className="flex flex-wrap items-center gap-3">
          <button
            type="submit"
            disabled={isSavingAdvanced}
            className="inline-flex items-center gap-1.5 rounded-md bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60 dark:focus-visible:ring-offset-slate-900"
          >
            {isSavingAdvanced ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Save className="h-4 w-4" aria-hidden />}
            {isSavingAdvanced ? "Guardando..." : "Guardar opciones avanzadas"}
          </button>
          {savedAdvanced && (
            <p role="status" className="text-sm text-green-700 dark:text-green-400">
              Configuración guardada correctamente.
            </p>
          )}
        </div>
      </form>
    </CollapsibleSection>
  );
}
