// The folder tree under the App Root: its names, the order start-up makes sure of it, and path helpers.

/** The engine folder at the top of the file store. */
export const kelEngineName = 'KELapp';
/** The application folder inside the engine folder. */
export const KELappName = 'ORVELv2';
/** The App Root: every path of the system is relative to the top of the store and begins with it. */
export const kelEngine = `${kelEngineName}/${KELappName}`;

/** The device path of the store's top, put in front of a store path for the uploader. */
export const LFS_PATH = '/sdcard/';

/** A path under the App Root: the App Root, "/", and the text exactly as given (a trailing "/" stays). */
export function underRoot(text: string): string {
  return `${kelEngine}/${text}`;
}

export interface ChainFolder {
  /** The folder's path from the top of the store. */
  readonly path: string;
  /** What start-up shows when the folder cannot be made sure of. */
  readonly failure: string;
}

const treeUnderRoot = [
  'kel',
  'guiconfig',
  'sysconfig',
  'kel/photos',
  'kel/samples',
  'kel/savedb',
  'kel/photos/sent',
  'kel/photos/tempphoto',
  'kel/photos/sendlater',
  'kel/photos/unsent',
  'kel/samples/sent',
  'kel/samples/tempsample',
  'kel/samples/sendlater',
  'kel/samples/unsent',
  'kel/savedb/photos',
  'kel/savedb/samples',
];

/** The 18 folders in the order start-up makes sure of them, each parent before its children. */
export const FOLDER_CHAIN: readonly ChainFolder[] = [kelEngineName, kelEngine, ...treeUnderRoot.map(underRoot)].map(
  (path, i) => ({ path, failure: `fail-C${i + 1}` }),
);

/** Fixed places of the three configuration documents. */
export const SYSCONFIG_PATH = underRoot('sysconfig/sysconfig.xml');
export const SAVECONF_PATH = underRoot('guiconfig/saveconf.xml');
export const SAVESEQ_PATH = underRoot('guiconfig/saveseq.xml');
/**
 * The draft of the observation in progress, in the sample folder no other flow stores anything in:
 * no reader of samples or queues lists it, and a start's recovery removes only its leftovers.
 */
export const DRAFT_PATH = underRoot('kel/samples/tempsample/observation-draft.json');
