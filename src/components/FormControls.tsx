import type { InputHTMLAttributes, ReactNode, Ref } from "react";
import { Field } from "./Field";
import { checkboxClass, inputClass } from "./styles";

type InputRest = Omit<InputHTMLAttributes<HTMLInputElement>, "id" | "value" | "onChange" | "className">;

export interface TextFieldProps extends InputRest {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: ReactNode;
  /** The field's box in its grid, such as `col-span-2`. */
  className?: string;
  /** Appended to the input's own classes, such as `font-mono`. */
  inputClassName?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A captioned text input; the value goes out as typed. */
export function TextField({ id, label, value, onChange, hint, className, inputClassName, ...rest }: TextFieldProps) {
  return (
    <Field label={label} htmlFor={id} hint={hint} className={className}>
      <input
        id={id}
        className={inputClassName ? `${inputClass} ${inputClassName}` : inputClass}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        {...rest}
      />
    </Field>
  );
}

/** A TCP port, kept as typed text so a half-typed value is not lost. */
export function PortField(props: Omit<TextFieldProps, "label" | "type" | "min" | "max" | "required">) {
  return <TextField label="Puerto" type="number" required min={1} max={65535} {...props} />;
}

export interface SelectFieldProps<V extends string> {
  id: string;
  label: string;
  value: V;
  onChange: (value: V) => void;
  /** Value and text of each option, in order. */
  options: readonly (readonly [V, string])[];
  disabled?: boolean;
  className?: string;
}

/** A captioned select over a fixed list of values. */
export function SelectField<V extends string>({ id, label, value, onChange, options, disabled, className }: SelectFieldProps<V>) {
  return (
    <Field label={label} htmlFor={id} className={className}>
      <select id={id} className={inputClass} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value as V)}>
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** The options of a label table, in its key order. */
export function labelOptions<V extends string>(labels: Readonly<Record<V, string>>): [V, string][] {
  return Object.entries(labels) as [V, string][];
}

export interface CheckboxFieldProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Layout of the label in its container, such as `self-end pb-2`. */
  className?: string;
  /** A text that may wrap: the box stays beside its first line. */
  long?: boolean;
}

/** A checkbox with its text on the right, the whole line clickable. */
export function CheckboxField({ label, checked, onChange, className, long = false }: CheckboxFieldProps) {
  const align = long ? "items-start" : "items-center";
  return (
    <label className={`flex ${align} gap-2 text-sm text-slate-700 dark:text-slate-300${className ? ` ${className}` : ""}`}>
      <input
        type="checkbox"
        className={long ? `${checkboxClass} mt-0.5 shrink-0` : checkboxClass}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
      {label}
    </label>
  );
}
