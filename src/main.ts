// Wires the browser adapters to the application and starts it when the page has loaded.
import './styles.css';
import { createApp } from './app.ts';
import { allCommands } from './commandTable.ts';
import { browserPorts } from './platform/browser/index.ts';
import { wireCommands } from './shell/commands.ts';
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

// The page having loaded is the device's ready event.
const start = (): void => {
  onDeviceReady(app, window.location.origin).catch(onError);
};
if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
