/*
 * Lets the user build up a task's list of hooks inside a collapsible panel. The list belongs to
 * the parent: it comes in through hooks, and an addition or a removal goes back out through
 * onChange as a whole new array. What is kept here is whether the panel is open and the half-typed
 * draft of the next hook. A draft becomes a list entry when add passes it through hookFromInputs,
 * which turns down a blank command. The button and the Enter key in the command field share that
 * one path.
 */
import { useState, type KeyboardEvent } from "react";
import { AnimatePresence, motion } from "motion/react";
import { ChevronDown, ChevronUp, Plus, SquareTerminal, Trash2 } from "lucide-react";
import { Button, SelectField, TextField } from "../../../components";
import type { JobHook } from "../../../ipc-contract";
import {
  EMPTY_HOOK_INPUTS,
  HOOK_POLICY_OPTIONS,
  HOOK_STAGE_OPTIONS,
  HOOK_TYPE_OPTIONS,
  hookFromInputs,
  hookStageText,
  type HookInputs,
} from "./hook-editor";

export interface HookListEditorProps {
  hooks: readonly JobHook[];
  /**
   * Gets the complete next list, not a change to apply. The array is new each time and hooks is
   * left unmutated, so the parent can store it directly as state.
   */
  onChange: (hooks: JobHook[]) => void;
  /** Keeps the inputs' ids apart when two forms are on the page at once (during the tab transition). */
  idPrefix?: string;
}

/**
 * Removal filters by position, not by content, so of two identical hooks just the clicked one
 * goes. The count badge sits in the header outside the collapsing body, which is how a closed
 * panel still shows that hooks exist.
 */
export function HookListEditor({ hooks, onChange, idPrefix = "hook" }: HookListEditorProps) {
  // Starts closed even when the task already has hooks.
  const [open, setOpen] = useState(false);
  // Kept at this level rather than in the collapsing body, which is unmounted when closed: a
  // half-typed hook survives closing and reopening the panel.
  const [inputs, setInputs] = useState<HookInputs>(EMPTY_HOOK_INPUTS);
  // K ties the value to its field, so a stage cannot be written into failPolicy. The updater form
  // builds on the latest draft, so two changes in one batch do not undo each other.
  const set = <K extends keyof HookInputs>(key: K, value: HookInputs[K]) => setInputs((prev) => ({ ...prev, [key]: value }));

  const add = () => {
    const hook = hookFromInputs(inputs);
    // A command of spaces trims to nothing and gives null: the list stays as it was and the draft
    // is not cleared.
    if (!hook) return;
    onChange([...hooks, hook]);
    // Stage, type and policy stay chosen, which suits adding several hooks of one kind in a row.
    // With the timeout typed as "5000" the added hook carries timeoutMs 5000; the emptied field
    // then gives the next hook no timeoutMs at all.
    setInputs((prev) => ({ ...prev, command: "", timeout: "" }));
  };
  // Enter in the command adds the hook instead of submitting the whole task.
  const addOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Runs before add and whatever its result, so Enter on a blank command does not submit the
    // surrounding form either.
    event.preventDefault();
    add();
  };

  // Capitalised because JSX reads a lower-case tag as an HTML element, not as a variable holding a
  // component.
  const Chevron = open ? ChevronUp : ChevronDown;
  // With the default prefix, "stage" becomes "hook-stage"; a second editor on the page needs
  // another idPrefix to keep ids unique.
  const id = (name: string) => `${idPrefix}-${name}`;
  return (
    <div className="rounded-md border border-slate-200 dark:border-slate-700">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="flex w-full items-center gap-2 rounded-md px-3 py-2 text-left text-sm focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
      >
        <SquareTerminal className="h-4 w-4 shrink-0 text-blue-600 dark:text-blue-400" aria-hidden />
        <span className="font-medium text-slate-800 dark:text-slate-200">Scripts y ganchos de ejecución</span>
        {hooks.length > 0 && (
          <span className="rounded-full bg-blue-100 px-2 text-xs font-semibold text-blue-700 dark:bg-blue-900/60 dark:text-blue-200">{hooks.length}</span>
        )}
        <span className="text-xs text-slate-500 dark:text-slate-400">(Opcional, avanzado)</span>
        <Chevron className="ml-auto h-4 w-4 text-slate-500" aria-hidden />
      </button>
      <AnimatePresence initial={false}>
        {open && (
          <motion.div
            key="body"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: "auto", opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: 0.2 }}
            className="overflow-hidden"
          >
            <div className="space-y-3 border-t border-slate-200 p-3 dark:border-slate-700">
              {hooks.length > 0 && (
                <ul className="space-y-1">
                  {hooks.map((hook, position) => (
                    <li
                      key={position}
                      className="flex items-center gap-2 rounded-md bg-slate-50 px-2 py-1 text-xs text-slate-700 dark:bg-slate-800 dark:text-slate-300"
                    >
                      <span className="shrink-0 font-medium">
                        {hookStageText(hook.stage)} · {hook.type.toUpperCase()}
                      </span>
                      <span className="min-w-0 flex-1 truncate font-mono" title={hook.commandOrUrl}>
                        {hook.commandOrUrl}
                      </span>
                      <span className="shrink-0">{hook.failPolicy === "abort_job" ? "Aborta" : "Ignora"}</span>
                      <button
                        type="button"
                        aria-label="Quitar gancho"
                        title="Quitar gancho"
                        onClick={() => onChange(hooks.filter((_, i) => i !== position))}
                        className="shrink-0 rounded-md p-1 text-slate-500 hover:bg-red-50 hover:text-red-600 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:hover:bg-red-950"
                      >
                        <Trash2 className="h-3.5 w-3.5" aria-hidden />
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <div className="grid grid-cols-2 gap-3">
                <SelectField id={id("stage")} label="Etapa" value={inputs.stage} options={HOOK_STAGE_OPTIONS} onChange={(stage) => set("stage", stage)} />
                <SelectField id={id("type")} label="Tipo de script" value={inputs.type} options={HOOK_TYPE_OPTIONS} onChange={(type) => set("type", type)} />
                <TextField
                  id={id("command")}
                  label="Comando o URL"
                  className="col-span-2"
                  inputClassName="font-mono"
                  placeholder={inputs.type === "webhook" ? "https://hooks.ejemplo.com/webhook" : "iisreset /stop"}
                  value={inputs.command}
                  onChange={(command) => set("command", command)}
                  onKeyDown={addOnEnter}
                />
                <SelectField
                  id={id("policy")}
                  label="Si el script falla"
                  value={inputs.failPolicy}
                  options={HOOK_POLICY_OPTIONS}
                  onChange={(failPolicy) => set("failPolicy", failPolicy)}
                />
                <TextField
                  id={id("timeout")}
                  label="Timeout en ms (opcional)"
                  type="number"
                  placeholder="60000"
                  value={inputs.timeout}
                  onChange={(timeout) => set("timeout", timeout)}
                />
              </div>
              <Button variant="secondary" size="sm" icon={Plus} onClick={add}>
                Agregar gancho
              </Button>
            </div>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}
