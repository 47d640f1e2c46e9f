import type { NotificationEvent } from "../collaborators.js";

/** The event itself, keys in a fixed order; `jobName` only when the event has one. */
export function genericJsonBody(event: NotificationEvent): NotificationEvent {
  return {
    severity: event.severity,
    title: event.title,
    message: event.message,
    ...(event.jobName !== undefined ? { jobName: event.jobName } : {}),
    occurredAt: event.occurredAt,
  };
}
