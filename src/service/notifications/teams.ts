import type { NotificationEvent } from "../collaborators.js";
import { eventTextLine } from "./text-line.js";

export interface MessageCard {
  "@type": "MessageCard";
  "@context": string;
  summary: string;
  text: string;
}

// The legacy connector card; Teams expects this exact context address.
const MESSAGE_CARD_CONTEXT = "http://schema.org/extensions";

export function teamsBody(event: NotificationEvent): MessageCard {
  return {
    "@type": "MessageCard",
    "@context": MESSAGE_CARD_CONTEXT,
    summary: event.title,
    text: eventTextLine(event),
  };
}
