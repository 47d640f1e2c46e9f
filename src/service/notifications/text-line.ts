import type { NotificationEvent } from "../collaborators.js";

/** "[FAILURE] <title> — <job>\n<message>", the text that the chat formats carry. */
export function eventTextLine(event: NotificationEvent): string {
  const job = event.jobName ? ` — ${event.jobName}` : "";
  return `[${event.severity.toUpperCase()}] ${event.title}${job}\n${event.message}`;
}
