/*
 * Renders the labelled selector for a task's backup destination and builds the text of its
 * options. The field is controlled: the chosen id comes in as `value` and a pick goes out through
 * `onChange`. An empty `value` selects the disabled placeholder, which users cannot pick again.
 */
import { Field, inputClass } from "../../../components";
import type { BackupDestination } from "../../../ipc-contract";

export interface DestinationFieldProps {
  /**
   * Prefixes the select's id, which the label points to; forms on one page need different
   * prefixes.
   */
  idPrefix: string;
  /** The chosen destination id; empty when none is chosen. */
  value: string;
  onChange: (destinationId: string) => void;
  destinations: readonly BackupDestination[];
}

/** "Name (detail)": the folder or share where it has one, else the type. */
export function destinationOptionText(destination: BackupDestination): string {
  // An SMB destination "NAS" with the share \\srv\bk reads "NAS (\\srv\bk)"; an `sftp` one reads
  // "NAS (SFTP)".
  const detail =
    destination.type === "local"
      ? destination.config.path
      : destination.type === "smb"
        ? destination.config.uncPath
        : destination.type.toUpperCase();
  return `${destination.name} (${detail})`;
}

export function DestinationField({ idPrefix, value, onChange, destinations }: DestinationFieldProps) {
  const id = `${idPrefix}-destination`;
  return (
    <Field label="Destino de almacenamiento" htmlFor={id}>
      <select id={id} className={inputClass} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="" disabled>
          {destinations.length > 0 ? "Elegí un destino" : 'Primero creá un destino en "Destinos de Backup"'}
        </option>
        {destinations.length > 0 && (
          <optgroup label="Tus destinos">
            {destinations.map((destination) => (
              <option key={destination.id} value={destination.id}>
                {destinationOptionText(destination)}
              </option>
            ))}
          </optgroup>
        )}
      </select>
    </Field>
  );
}
