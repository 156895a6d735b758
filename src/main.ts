// Wires the browser adapters to the application and starts it when the page has loaded.
import './styles.css';
import { createApp } from './app.ts';
import { allCommands } from './commandTable.ts';
import { browserPorts } from './platform/browser/index.ts';
import { offlineServices } from './platform/browser/offline.ts';
import { wireCommands } from './shell/commands.ts';
import { startOffline } from './shell/offline.ts';
import { onDeviceReady } from './shell/startup.ts';
import { reportUnexpected } from './shell/unexpected.ts';

document.title = 'Kelmara';
const app = createApp(browserPorts(window), document);
const onError = (error: unknown): void => reportUnexpected(app, error);

wireCommands(app, allCommands, onError);
window.addEventListener('error', (event) => {
  event.preventDefault();
  onError(event.error ?? event.message);
});
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  onError(event.reason);
});

// The page having loaded is the device's ready event. When every branch of start-up has ended,
// the body says so (data-startup="ended"), for tests and benchmarks driving the app from outside.
const start = (): void => {
  onDeviceReady(app, window.location.origin)
    .catch(onError)
    .finally(() => {
      document.body.dataset['startup'] = 'ended';
    });
  startOffline(app, offlineServices(window), onError);
};
if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
