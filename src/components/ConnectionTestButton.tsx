/*
 * Runs the connection test its owner supplies and shows the outcome under the button. A click
 * moves the status to testing, awaits `onTest`, then turns the result or the failure into the next
 * status with the helpers of `./connection-test`. Only success and error draw a message, so
 * starting another test clears the previous one.
 */
import { useEffect, useRef, useState } from "react";
import { AlertTriangle, CheckCircle2, Loader2, Plug } from "lucide-react";
import type { ConnectionTestResult } from "../ipc-contract";
import { SUCCESS_TEXT, TESTING_TEXT, statusFromFailure, statusFromResult, type ConnectionTestStatus } from "./connection-test";

export interface ConnectionTestButtonProps {
  label?: string;
  /**
   * May reject: the failure becomes an error status instead of an unhandled rejection.
   */
  onTest: () => Promise<ConnectionTestResult>;
}

export function ConnectionTestButton({ label = "Probar conexión", onTest }: ConnectionTestButtonProps) {
  const [status, setStatus] = useState<ConnectionTestStatus>({ kind: "idle" });
  // A result that comes after the button left the screen is dropped.
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: React's StrictMode runs the cleanup and then the
    // effect again in development, and without this line the ref would stay false and each result
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async () => {
    if (status.kind === "testing") return;
    setStatus({ kind: "testing" });
    let next: ConnectionTestStatus;
    try {
      // Inside the `try`, so a synchronous throw from `onTest` or a throw while reading the result
      // also ends the testing state.
      next = statusFromResult(await onTest());
    } catch (failure) {
      next = statusFromFailure(failure);
    }
    if (mounted.current) setStatus(next);
  };

  const testing = status.kind === "testing";
  return (
    <div>
      <button
        type="button"
        onClick={run}
        disabled={testing}
        className="inline-flex items-center gap-2 rounded-md border border-slate-300 bg-white px-3 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:cursor-wait disabled:opacity-70 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
      >
        {testing ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Plug className="h-4 w-4" aria-hidden />}
        {testing ? TESTING_TEXT : label}
      </button>
      {status.kind === "success" && (
        <p role="status" className="mt-2 flex items-start gap-2 text-sm text-emerald-700 dark:text-emerald-400">
          <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
          <span>{SUCCESS_TEXT}</span>
        </p>
      )}
      {status.kind === "error" && (
        <p role="alert" className="mt-2 flex items-start gap-2 text-sm text-red-700 dark:text-red-400">
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
          <span className="break-words">{status.message}</span>
        </p>
      )}
    </div>
  );
}
