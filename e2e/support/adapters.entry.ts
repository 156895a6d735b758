// The browser adapters that the adapter tests drive directly in the page.
export { createBusy } from '../../src/platform/browser/busy.ts';
export { createDialogs } from '../../src/platform/browser/dialogs.ts';
export { createFileStore } from '../../src/platform/browser/fileStore.ts';
export { createXmlParser } from '../../src/platform/browser/xml.ts';
export { fileStoreContract } from '../../test/contracts/fileStore.ts';
