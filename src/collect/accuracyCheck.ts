// The accuracy limit on what is taken: a reading worse than it is kept only when the observer says so.
import type { App } from '../app.ts';
import { limitQuestion } from './accuracy.ts';

/** True when a reading of this accuracy is to be kept: within the limit, or OK to the question. */
export async function keepReading(app: App, acc: number): Promise<boolean> {
  const question = limitQuestion(acc, app.state.s_accuracylimit);
  if (question === undefined) return true;
  return app.ports.dialogs.confirm(question);
}
