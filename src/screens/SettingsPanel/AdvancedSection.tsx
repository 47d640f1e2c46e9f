/*
 * Lets the user edit the advanced settings and save them to the agent. The form is filled from the
 * snapshot on the first render and from then on belongs to the user; saveAdvanced turns it into
 * calls to the agent. A successful save tells the parent through onChange and shows a confirmation
 * for a while, whereas a failure goes to the parent as text through onFailure. The fields are not
 * reset in either case.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Save, SlidersHorizontal } from "lucide-react";
import { failureText, useAgent } from "../../agent";
import { Button, CheckboxField, CollapsibleSection, TextField } from "../../components";
import type { AgentSnapshot } from "../../ipc-contract";
import { ADVANCED_SAVE_FAILED_TEXT, advancedFormFromState, saveAdvanced, type AdvancedFormFields } from "./settings-form";

/** How long "Configuración guardada correctamente." stays. */
export const SAVED_LINE_MS = 3_000;

const SUBHEADING = "text-sm font-semibold text-slate-800 dark:text-slate-200";

export interface AdvancedSectionProps {
  /**
   * Read only on the first render. If it is null then, the form starts from whatever
   * advancedFormFromState returns for an undefined state, and a snapshot arriving later does not
   * fill it.
   */
  snapshot: AgentSnapshot | null;
  /**
   * Called after a save has succeeded, so that the parent can re-read the agent's state.
   */
  onChange: () => void;
  /**
   * Called with null when a save starts, to take away an earlier message, and with a text when it
   * fails.
   */
  onFailure: (text: string | null) => void;
}

/** Bandwidth, proxy, hot copies, staging folder, daily verification and the engine's cache. */
export function AdvancedSection({ snapshot, onChange, onFailure }: AdvancedSectionProps) {
  const agent = useAgent();
  // Filled once: later snapshots must not overwrite what the user is typing.
  const [form, setForm] = useState<AdvancedFormFields>(() => advancedFormFromState(snapshot?.state));
  const [isSavingAdvanced, setIsSavingAdvanced] = useState(false);
  const [savedAdvanced, setSavedAdvanced] = useState(false);
  // A ref and not state, because changing the timer must not cause a render and the cleanup needs
  // the latest one.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The empty dependency list makes this cleanup run on unmount only, so a pending timer does not
  // set state on a section that is gone.
  useEffect(() => () => {
    if (savedTimer.current) clearTimeout(savedTimer.current);
  }, []);

  // Supplies the value and change handler of one text field, to be spread into TextField. The
  // checkbox is excluded because its value is a boolean; the numeric fields go through here too
  // and stay strings until the save.
  const text = (key: Exclude<keyof AdvancedFormFields, "enableVssGlobally">) => ({
    value: form[key],
    // Builds on the previous form, so changes to two fields before the next render do not undo
    // each other.
    onChange: (value: string) => setForm((prev) => ({ ...prev, [key]: value })),
  });

  const handleAdvancedSave = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The button is busy during a save, but a submit can also come from the Enter key in a field.
    if (isSavingAdvanced) return;
    setIsSavingAdvanced(true);
    // Hides the confirmation of an earlier save, so it does not stand beside "Guardando..." or a
    // new failure.
    setSavedAdvanced(false);
    onFailure(null);
    try {
      await saveAdvanced(agent, form);
      // Reached only if saveAdvanced resolved; a rejection jumps to the catch, with neither a
      // refresh nor a confirmation.
      onChange();
      setSavedAdvanced(true);
      // Drops the timer of the previous save. If one ran at 0 s and another save succeeded at 2 s,
      // the old timer would hide the new line at 3 s instead of 5 s.
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSavedAdvanced(false), SAVED_LINE_MS);
    } catch (failure) {
      // The second argument is the sentence to use when the failure carries no message of its own.
      onFailure(failureText(failure, ADVANCED_SAVE_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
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
          <TextField
            id="adv-speed-limit"
            label="Limitador de ancho de banda (KB/s)"
            type="number"
            min={0}
            step={1}
            placeholder="Ej. 1024 para 1 MB/s (vacío = ilimitado)"
            {...text("speedLimit")}
          />
          <TextField id="adv-http-proxy" label="Servidor proxy HTTP" placeholder="http://proxy.local:8080 (opcional)" {...text("httpProxy")} />
        </div>

        <h4 className={SUBHEADING}>Políticas y directorios de staging</h4>
        <CheckboxField
          long
          label="Habilitar copias en caliente (VSS en Windows / LVM en Linux) de forma global"
          checked={form.enableVssGlobally}
          onChange={(enableVssGlobally) => setForm((prev) => ({ ...prev, enableVssGlobally }))}
        />
        <TextField
          id="adv-temp-dir"
          label="Directorio de staging temporal"
          hint="Ruta absoluta para archivos temporales (ej: D:\StagingTemp). Por defecto usa la carpeta Temp del sistema."
          placeholder="D:/StagingTemp"
          {...text("customTempDir")}
        />

        <h4 className={SUBHEADING}>Mantenimiento del repositorio</h4>
        <div className="grid grid-cols-2 gap-4">
          <TextField
            id="adv-verify-percent"
            label="Porcentaje de verificación diaria (%)"
            type="number"
            min={0}
            max={100}
            step={1}
            {...text("verifyPercent")}
          />
          <TextField
            id="adv-cache-dir"
            label="Directorio de caché de restic"
            placeholder="Ruta absoluta para caché (vacío = default)"
            {...text("kopiaCacheDir")}
          />
        </div>

        <div className="flex flex-wrap items-center gap-3">
          <Button type="submit" variant="primary" size="lg" icon={Save} busy={isSavingAdvanced}>
            {isSavingAdvanced ? "Guardando..." : "Guardar opciones avanzadas"}
          </Button>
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
