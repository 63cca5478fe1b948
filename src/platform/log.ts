// Diagnostic lines go to standard error (the service process's is its log file); standard output
// carries only the start-up line.

const TOKEN_PATTERN = /\d{5,}:[A-Za-z0-9_-]{20,}/g;

/** Removes anything shaped like a bot token, so no diagnostic ever carries one. */
export function redact(text: string): string {
  return text.replace(TOKEN_PATTERN, '<token>');
}

export function log(message: string): void {
  process.stderr.write(`${new Date().toISOString()} ${redact(message)}\n`);
}
