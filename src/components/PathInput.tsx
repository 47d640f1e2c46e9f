import { FolderSearch, type LucideIcon } from "lucide-react";
import { Button } from "./Button";
import { inputClass } from "./styles";

export interface PathInputProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  onBrowse: () => void;
  /** The browse button's name where "Examinar" alone would be ambiguous. */
  browseLabel?: string;
  browseIcon?: LucideIcon;
}

/** A required path typed or picked with "Examinar"; put it inside a `Field`. */
export function PathInput({ id, value, onChange, placeholder, onBrowse, browseLabel, browseIcon = FolderSearch }: PathInputProps) {
  return (
    <div className="flex gap-2">
      <input id={id} required placeholder={placeholder} className={inputClass} value={value} onChange={(e) => onChange(e.target.value)} />
      <Button variant="secondary" icon={browseIcon} className="shrink-0" aria-label={browseLabel} onClick={onBrowse}>
        Examinar
      </Button>
    </div>
  );
}
