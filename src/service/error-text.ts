// The text of a thrown value for logs and answers: a message, else the value itself.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
