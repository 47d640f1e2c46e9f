import type { NotificationEvent } from "../collaborators.js";
import { eventTextLine } from "./text-line.js";

export function discordBody(event: NotificationEvent): { content: string } {
  return { content: eventTextLine(event) };
}
