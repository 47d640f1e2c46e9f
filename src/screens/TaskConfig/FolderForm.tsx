/*
 * Draws the form of a folder task in one of two modes, encrypted snapshot or 1:1 mirror. The draft
 * belongs to the parent: text fields, mode cards and the folder picker each send back a full copy
 * with one field changed, while the mirror destination list lets mirrorChoice build the next
 * draft. The mode decides which destination controls appear, the shared destination field for a
 * snapshot or the mirror section for a mirror. The agent is used only to open the folder picker.
 */
import { FolderOpen } from "lucide-react";
import { useAgent } from "../../agent";
import { CheckboxField, Field, PathInput, TextField, inputClass } from "../../components";
import { CUSTOM_PATH, mirrorChoice, mirrorOptionText, mirrorSelectValue, mirrorSelectable, type FolderDraft, type FolderMode } from "./folder-rules";
import type { TaskFormProps } from "./task-rules";
import { DestinationField, FormCard, sharedCardProps } from "./widgets";

/**
 * Shown under the source folder only while the schedule type is "realtime".
 */
const REALTIME_HINT = "Se sincronizan los cambios automáticamente unos segundos después de detectarlos en la carpeta.";

/**
 * The mode doubles as React key and as the value written to the draft, so each mode may appear
 * only once.
 */
const MODE_CARDS: readonly { mode: FolderMode; title: string; text: string }[] = [
  {
    mode: "snapshot",
    title: "📦 Snapshot Cifrado",
    text: "Histórico deduplicado y cifrado (restic). Ideal para repositorios protegidos y versionado temporal.",
  },
  {
    mode: "mirror",
    title: "📂 Copia Espejo 1:1",
    text: "Archivos directos tal cual el origen (sin encriptar ni empaquetar). Acceso y edición inmediata.",
  },
];

export function FolderForm(props: TaskFormProps<FolderDraft>) {
  const { draft, onDraftChange, destinations } = props;
  const agent = useAgent();
  // The type parameter ties the value to the chosen key, so a boolean cannot be written to a path
  // field. One call changes one field of this render's draft; a change that may touch several,
  // such as picking a mirror destination, needs a single onDraftChange with the complete draft.
  const set = <K extends keyof FolderDraft>(key: K, value: FolderDraft[K]) => onDraftChange({ ...draft, [key]: value });
  // Besides swapping the destination controls, this allows several daily times in the schedule.
  // Switching mode writes only the mode, so the snapshot destination and the mirror path stay in
  // the draft while hidden and reappear on switching back.
  const mirror = draft.mode === "mirror";

  // A cancelled or failing picker leaves the field as it was.
  const browse = async (key: "sourcePath" | "mirrorTargetPath") => {
    // The browse buttons discard this promise with void, so a rejection from the picker has to end
    // here or it would go unhandled.
    try {
      const folder = await agent.selectFolder();
      // The key tells which of the two path fields asked for the picker. An empty result is not
      // written, so a path already typed is kept.
      if (folder) set(key, folder);
    } catch {
      /* nothing to change */
    }
  };

  // The shared props are spread last, so they win over a prop of the same name written above them.
  // In the mirror section the select's value is derived from the draft by mirrorSelectValue, with
  // CUSTOM_PATH as the entry for a hand-picked folder. Destinations that mirrorSelectable refuses
  // stay in the list but disabled, so the user still sees them.
  return (
    <FormCard
      icon={FolderOpen}
      title="Nueva tarea de backup de carpeta"
      description="Respalda periódicamente el contenido completo de una carpeta local o de red."
      idPrefix="job"
      createLabel="Crear tarea de carpeta"
      schedule={draft.schedule}
      onScheduleChange={(schedule) => set("schedule", schedule)}
      allowRealtime
      allowMultipleDailyTimes={mirror}
      hooks={draft.hooks}
      onHooksChange={(hooks) => set("hooks", hooks)}
      afterSchedule={
        mirror ? null : (
          <DestinationField idPrefix="job" value={draft.destinationId} onChange={(id) => set("destinationId", id)} destinations={destinations} />
        )
      }
      {...sharedCardProps(props)}
    >
      <TextField id="job-name" label="Nombre" required value={draft.name} onChange={(name) => set("name", name)} />

      <fieldset>
        <legend className="mb-1 block text-sm font-medium text-slate-700 dark:text-slate-300">Modo de copia</legend>
        <div className="grid grid-cols-2 gap-3">
          {MODE_CARDS.map((card) => (
            <ModeCard key={card.mode} {...card} active={draft.mode === card.mode} onSelect={() => set("mode", card.mode)} />
          ))}
        </div>
      </fieldset>

      <Field label="Carpeta de origen a respaldar" htmlFor="job-source" hint={draft.schedule.scheduleType === "realtime" ? REALTIME_HINT : undefined}>
        <PathInput
          id="job-source"
          placeholder="C:/Datos/Contabilidad"
          value={draft.sourcePath}
          onChange={(value) => set("sourcePath", value)}
          browseLabel="Examinar carpeta de origen"
          onBrowse={() => void browse("sourcePath")}
        />
      </Field>

      {mirror && (
        <section className="space-y-4 rounded-md border border-slate-200 bg-slate-50 p-4 dark:border-slate-700 dark:bg-slate-800/50">
          <Field
            label="Destino de la copia espejo (1:1)"
            htmlFor="job-mirror-destination"
            hint="Puedes seleccionar uno de tus destinos personalizados configurados o una carpeta específica."
          >
            <select
              id="job-mirror-destination"
              className={inputClass}
              value={mirrorSelectValue(draft)}
              onChange={(e) => onDraftChange(mirrorChoice(draft, e.target.value, destinations))}
            >
              <option value={CUSTOM_PATH}>📁 Carpeta o unidad personalizada (Examinar ruta...)</option>
              {destinations.length > 0 && (
                <optgroup label="Destinos personalizados configurados">
                  {destinations.map((destination) => (
                    <option key={destination.id} value={destination.id} disabled={!mirrorSelectable(destination)}>
                      {mirrorOptionText(destination)}
                    </option>
                  ))}
                </optgroup>
              )}
            </select>
          </Field>
          <Field
            label="Ruta de la carpeta destino"
            htmlFor="job-mirror-target"
            hint="Ruta exacta donde se clonarán los archivos idénticos a la fuente (ej. Z:\Clientes\Win\Design o F:\Backups)."
          >
            <PathInput
              id="job-mirror-target"
              placeholder="Z:\Clientes\Win\Design o F:\"
              value={draft.mirrorTargetPath}
              onChange={(value) => set("mirrorTargetPath", value)}
              browseLabel="Examinar carpeta destino"
              onBrowse={() => void browse("mirrorTargetPath")}
            />
          </Field>
          <CheckboxField
            long
            label="Eliminar en el destino archivos que ya no existan en el origen (Espejo estricto / Purge)"
            checked={draft.deleteOrphans}
            onChange={(deleteOrphans) => set("deleteOrphans", deleteOrphans)}
          />
        </section>
      )}
    </FormCard>
  );
}

/**
 * One of the two mode choices, drawn as a toggle button. It holds no state: active comes from the
 * draft, and pressing the card that is already active selects the same mode again instead of
 * clearing it.
 */
function ModeCard({ title, text, active, onSelect }: { title: string; text: string; active: boolean; onSelect: () => void }) {
  // Holds only the classes that differ between the two states. They are written out in full
  // because Tailwind finds class names by scanning the source text; names pieced together at run
  // time would get no styles.
  const look = active
    ? "border-blue-500 bg-blue-50 ring-1 ring-blue-500 dark:border-blue-400 dark:bg-blue-950/40 dark:ring-blue-400"
    : "border-slate-200 bg-white hover:border-slate-300 dark:border-slate-700 dark:bg-slate-900 dark:hover:border-slate-600";
  // The explicit button type keeps a click from submitting a form around the card, and
  // aria-pressed tells screen readers which mode is chosen, which the colours alone would not.
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onSelect}
      className={`rounded-md border p-3 text-left focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 ${look}`}
    >
      <span className="flex items-center justify-between gap-2 text-sm font-semibold text-slate-900 dark:text-slate-100">
        {title}
        {active && <span className="rounded-full bg-blue-600 px-2 py-0.5 text-xs font-medium text-white">Activo</span>}
      </span>
      <span className="mt-1 block text-xs text-slate-600 dark:text-slate-400">{text}</span>
    </button>
  );
}
