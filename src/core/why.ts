/** An error's text for a log line: its message, or what was thrown as text. */
export const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));
