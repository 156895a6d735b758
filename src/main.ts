// Wires the browser adapters to the application and starts it when the page has loaded.
import './styles.css';
import { createApp, type App } from './app.ts';
import { allCommands } from './shell/commandTable.ts';
import { browserPorts } from './platform/browser/index.ts';
import { offlineServices } from './platform/browser/offline.ts';
import { assertCommandsInStep, wireCommands, type CommandTable } from './kit/commands.ts';
import { startOffline } from './shell/offline.ts';
import { onDeviceReady } from './shell/startup.ts';
import { pickUpProfile } from './shell/profileUpdate.ts';
import { showElsewhere } from './shell/elsewhere.ts';
import { holdTheApp } from './platform/browser/singleCopy.ts';
import { reportUnexpected } from './shell/unexpected.ts';
import { connectByLink } from './upload/connect.ts';

document.title = 'Kelmara';
const app = createApp(browserPorts(window), document);
const onError = (error: unknown): void => reportUnexpected(app, error);

// While start-up or a command's flow runs, or file operations it requested are still pending, the
// body says data-chain="running" (from the page's markup on), and "ended" once none is left:
// tests and benchmarks driving the app from outside wait for that rather than for a silence.
let running = 0;
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
async function operationsDone(): Promise<void> {
  // A branch that was not awaited requests its next operation, or its box, once the one before
  // has completed: a few rounds let those start before the chain counts as ended.
  for (let round = 0; round < 3; round++) {
    await app.ports.fs.settled();
    await nextTask();
  }
}
function track(flow: () => Promise<void> | void): Promise<void> {
  running++;
  document.body.dataset['chain'] = 'running';
  return Promise.resolve()
    .then(flow)
    .finally(async () => {
      await operationsDone();
      running--;
      if (running === 0) document.body.dataset['chain'] = 'ended';
    });
}
// Only the copy of the application that holds the app runs a flow (see singleCopy.ts).
let holding = false;
const trackedCommands: CommandTable = Object.fromEntries(
  Object.entries(allCommands).map(([name, command]) => [
    name,
    (a: App, el: HTMLElement) => (holding ? track(() => command(a, el)) : Promise.resolve()),
  ]),
);

// A control naming a command that does not exist would be skipped without a word; in development
// the start stops on it instead.
if (import.meta.env.DEV) assertCommandsInStep(document, allCommands);
wireCommands(app, trackedCommands, onError);
window.addEventListener('error', (event) => {
  event.preventDefault();
  onError(event.error ?? event.message);
});
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  onError(event.reason);
});

// A connection link opens the app with its code in the fragment: the code is taken out of the
// address at once (so it stays in no history entry), and offered once start-up has read sysconfig.xml.
function takeLink(): string | undefined {
  if (!/^#connect=/.test(window.location.hash)) return undefined;
  const href = window.location.href;
  history.replaceState(null, '', `${window.location.pathname}${window.location.search}`);
  return href;
}
const link = takeLink();
// A link opened while the app is open already changes only the fragment.
window.addEventListener('hashchange', () => {
  const opened = takeLink();
  if (opened !== undefined) track(() => connectByLink(app, opened)).catch(onError);
});

// The page having loaded is the device's ready event. When every branch of start-up has ended,
// the body says so (data-startup="ended"), for tests and benchmarks driving the app from outside.
const run = (): void => {
  holding = true;
  track(() => onDeviceReady(app, window.location.origin))
    .catch(onError)
    .finally(() => {
      document.body.dataset['startup'] = 'ended';
      if (link !== undefined) track(() => connectByLink(app, link)).catch(onError);
      // The profile is looked for once start-up is done; no page waits for it.
      track(() => pickUpProfile(app).then(() => undefined)).catch(onError);
    });
  startOffline(app, offlineServices(window), onError);
};
// A second tab or window runs nothing while another copy holds the app; it says so, and offers
// to take over once the other has gone (body data-startup="elsewhere" until then).
const start = (): void => {
  let notice: { freed: () => void } | undefined;
  let freedEarly = false;
  const onFree = (): void => (notice ? notice.freed() : void (freedEarly = true));
  void holdTheApp(window, onFree).then((holds) => {
    if (holds === 'held') return run();
    document.body.dataset['startup'] = 'elsewhere';
    notice = showElsewhere(document, run);
    if (freedEarly) notice.freed();
  });
};
if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
