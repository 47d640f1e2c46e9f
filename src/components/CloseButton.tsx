/*
 * Draws an icon-only button that leaves the closing to its owner's `onClick`; the cross is hidden
 * from assistive technology, so `aria-label` is what gives the button its name.
 */
import type { Ref } from "react";
import { X } from "lucide-react";

export interface CloseButtonProps {
  onClick: () => void;
  /** Placement and colour of the dialog it closes. */
  className?: string;
  /**
   * Goes to the `<button>` element itself, so the owner can focus it.
   */
  ref?: Ref<HTMLButtonElement>;
}

/** A dialog's "Cerrar" cross. */
export function CloseButton({ onClick, className = "", ref }: CloseButtonProps) {
  return (
    <button
      ref={ref}
      type="button"
      onClick={onClick}
      aria-label="Cerrar"
      className={`rounded-md p-1 text-slate-500 hover:bg-slate-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:hover:bg-slate-800 ${className}`.trim()}
    >
      <X className="h-4 w-4" aria-hidden />
    </button>
  );
}
