// An error nobody planned for is told to the user in a message box, not left in the console.
import type { App } from '../app.ts';

export function unexpectedErrorText(error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  return `Unexpected error: ${detail}\nYour saved data is kept. If this happens again, restart the application.`;
}

export function reportUnexpected(app: App, error: unknown): void {
  app.ports.dialogs.alert(unexpectedErrorText(error)).catch(() => undefined);
}
