// The commands that the page's controls run, by the name in their data-command attribute.
import type { App } from '../app.ts';

/** A command run by a control; `control` is the element tapped (a radio button gives its value). */
export type Command = (app: App, control: HTMLElement) => Promise<void> | void;

export type CommandTable = Readonly<Record<string, Command>>;

/**
 * Binds every element with a data-command attribute to its command, run when the control is
 * clicked. A radio button runs it at every tap, also on the button already checked, which a
 * change event would pass over; keys that move the choice click the button as well.
 */
export function wireCommands(app: App, commands: CommandTable, onError: (error: unknown) => void): void {
  for (const el of Array.from(app.doc.querySelectorAll<HTMLElement>('[data-command]'))) {
    const name = el.dataset['command'] ?? '';
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) continue;
    el.addEventListener('click', () => {
      Promise.resolve()
        .then(() => command(app, el))
        .catch(onError);
    });
  }
}

/** The data-command names on the page that no command of the table answers, each once. */
export function unknownCommands(doc: Document, commands: CommandTable): string[] {
  const names = Array.from(doc.querySelectorAll<HTMLElement>('[data-command]'), (el) => el.dataset['command'] ?? '');
  return [...new Set(names)].filter((name) => !Object.hasOwn(commands, name));
}

/** Stops a start whose page names a command the table lacks: such a control would do nothing when tapped. */
export function assertCommandsInStep(doc: Document, commands: CommandTable): void {
  const unknown = unknownCommands(doc, commands);
  if (unknown.length > 0) throw new Error(`data-command names no command: ${unknown.join(', ')}`);
}
