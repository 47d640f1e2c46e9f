import type { ButtonHTMLAttributes } from "react";
import { Loader2, type LucideIcon } from "lucide-react";

export type ButtonVariant = "primary" | "secondary" | "ghost";
/** `cta`: a screen's one main action, set apart from the text around it. */
export type ButtonSize = "sm" | "md" | "lg" | "cta";

const BASE = "inline-flex items-center rounded-md text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500";

const VARIANTS: Record<ButtonVariant, string> = {
  primary: "bg-blue-600 text-white hover:bg-blue-700 focus-visible:ring-offset-2 dark:focus-visible:ring-offset-slate-900",
  secondary:
    "border border-slate-300 bg-white text-slate-700 hover:bg-slate-50 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700",
  ghost: "text-slate-700 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800",
};

const SIZES: Record<ButtonSize, string> = {
  sm: "gap-1 px-3 py-1.5",
  md: "gap-1.5 px-3 py-2",
  lg: "gap-1.5 px-4 py-2",
  cta: "gap-2 px-4 py-2",
};

// A busy button waits; one disabled for another reason says it cannot be used.
const BUSY = "disabled:cursor-wait disabled:opacity-70";
const NOT_ALLOWED = "disabled:cursor-not-allowed disabled:opacity-60";

/** The classes of a text button, for the rare control that is not a `Button` (a link, a label). */
export function buttonClass(variant: ButtonVariant, size: ButtonSize = "md", extra?: string): string {
  return [BASE, VARIANTS[variant], SIZES[size], extra].filter(Boolean).join(" ");
}

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "className"> {
  variant: ButtonVariant;
  size?: ButtonSize;
  icon?: LucideIcon;
  /** Shows a spinner instead of the icon and is disabled: the action is under way. */
  busy?: boolean;
  /** Classes that do not compete with the variant's (layout such as `shrink-0`). */
  className?: string;
}

/** A text button of the window, with an optional leading icon; `type` is "button" unless told. */
export function Button({ variant, size = "md", icon: Icon, busy = false, className, type = "button", disabled, children, ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      disabled={busy || disabled}
      className={buttonClass(variant, size, [busy ? BUSY : NOT_ALLOWED, className].filter(Boolean).join(" "))}
      {...rest}
    >
      {busy ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : Icon && <Icon className="h-4 w-4" aria-hidden />}
      {children}
    </button>
  );
}
