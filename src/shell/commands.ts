// The commands that the page's controls run, by the name in their data-command attribute.
import type { App } from '../app.ts';

/** A command run by a control; `control` is the element tapped (a radio button gives its value). */
export type Command = (app: App, control: HTMLElement) => Promise<void> | void;

export type CommandTable = Readonly<Record<string, Command>>;

/**
 * Binds every element with a data-command attribute to its command. A radio button runs its
 * command when it becomes checked, any other control when it is clicked.
 */
export function wireCommands(app: App, commands: CommandTable, onError: (error: unknown) => void): void {
  for (const el of Array.from(app.doc.querySelectorAll<HTMLElement>('[data-command]'))) {
    const name = el.dataset['command'] ?? '';
    const command = commands[name];
    if (!command) continue;
    const isRadio = el instanceof app.doc.defaultView!.HTMLInputElement && el.type === 'radio';
    el.addEventListener(isRadio ? 'change' : 'click', () => {
      Promise.resolve()
        .then(() => command(app, el))
        .catch(onError);
    });
  }
}
