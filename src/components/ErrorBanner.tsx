import { useEffect, useRef } from "react";
import { AlertTriangle } from "lucide-react";

export interface ErrorBannerProps {
  message: string | null;
  /** Scrolls each new message into view, for a long form whose top may be out of sight. */
  reveal?: boolean;
}

/** A screen's or form's one error banner; nothing when there is no message. */
export function ErrorBanner({ message, reveal = false }: ErrorBannerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (reveal && message) ref.current?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
  }, [message, reveal]);
  if (!message) return null;
  return (
    <div
      ref={ref}
      role="alert"
      className="flex items-start gap-2 rounded-md border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-800 dark:border-red-900 dark:bg-red-950/60 dark:text-red-200"
    >
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <span className="min-w-0 break-words">{message}</span>
    </div>
  );
}
