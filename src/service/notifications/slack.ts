import type { NotificationEvent } from "../collaborators.js";
import { eventTextLine } from "./text-line.js";

export function slackBody(event: NotificationEvent): { text: string } {
  return { text: eventTextLine(event) };
}
