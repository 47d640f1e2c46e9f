import type { MouseEvent } from "react";
import { useAgent } from "../agent";
import { adCardTexts, sendBeacon } from "./ad-card";
import type { ServedAd } from "./viz-ad-client";

interface AdCardProps {
  ad: ServedAd;
  className?: string;
}

/**
 * One served ad as a single link card. Its new window is the system
 * browser's, through the agent (https only). No `target` on the link: the
 * shell's chrome opens every targeted link itself, which would open it twice.
 */
export function AdCard({ ad, className = "" }: AdCardProps) {
  const agent = useAgent();
  const { title, tag, description, action, href } = adCardTexts(ad);

  const press = (event: MouseEvent<HTMLAnchorElement>) => {
    // The window itself never follows the link: a new window there would be our own browser, off the agent.
    event.preventDefault();
    sendBeacon(ad.click_tracker_url);
    if (href) void agent.openExternal(href).catch(() => undefined);
  };

  return (
    <a
      href={href || undefined}
      rel="noopener noreferrer sponsored"
      onClick={press}
      onAuxClick={(event) => event.button === 1 && press(event)}
      className={`flex cursor-pointer items-center gap-4 rounded-xl border border-slate-200 bg-white px-4 py-3 shadow-sm transition-colors hover:border-blue-300 hover:bg-blue-50/40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-blue-500/40 dark:border-slate-800 dark:bg-slate-900 dark:hover:border-blue-700 dark:hover:bg-slate-800/60 ${className}`}
    >
      <span
        aria-hidden
        className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-blue-600 text-xs font-bold tracking-wide text-white dark:bg-blue-500"
      >
        VIZ
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex min-w-0 items-center gap-2">
          <span className="truncate text-sm font-semibold text-slate-900 dark:text-slate-100">{title}</span>
          <span className="shrink-0 rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium text-slate-600 dark:bg-slate-800 dark:text-slate-300">
            {tag}
          </span>
        </span>
        <span className="block truncate text-sm text-slate-600 dark:text-slate-400">{description}</span>
      </span>
      <span className="shrink-0 text-sm font-medium whitespace-nowrap text-blue-600 dark:text-blue-400">{action}</span>
    </a>
  );
}
