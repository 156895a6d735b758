// The uploader and the file store it reads from, driven directly in the page by the network tests.
export { createFileStore } from '../../src/platform/browser/fileStore.ts';
export { createUploader } from '../../src/platform/browser/uploader.ts';
