// The one state record of the application. Every field carries the name the rest of the
// system knows it by; nothing of it survives a restart except what was written to the store.
import type { DirHandle } from './platform/ports.ts';
import { DEFAULT_ACCURACY } from './storage/defaults.ts';
import type { ProfileDefinition } from './storage/readers.ts';
import type { SendFailure } from './upload/failureAdvice.ts';

/** One position reading as recorded; an empty record until the reading arrives. */
export interface ReadingRecord {
  lat?: number;
  lon?: number;
  acc?: number;
  alt?: number | null;
  spd?: number | null;
  tsp?: string;
}

export interface PhotoPositionRecord {
  phlat?: number;
  phlon?: number;
  phacc?: number;
}

export interface HeadingRecord {
  comp?: number;
}

export type FeatureType = 'Point' | 'Line' | 'Poly';

/** The captured feature: what a change of feature type discards. */
export interface FeatureCapture {
  fType: FeatureType;
  pickInfo: ReadingRecord;
  pointFeature: ReadingRecord;
  vertexInfo: ReadingRecord;
  lineFeature: ReadingRecord[];
  polyFeature: ReadingRecord[];
  ptCnt: number;
  vertexCnt: number;
  linepolyEnd: boolean;
}

/** Every per-observation value, as a new observation starts with it. */
export interface Observation extends FeatureCapture {
  photoCnt: number;
  photoCntPlus1: number;
  photoNameArr: string[];
  photoTextArr: string[];
  fn_phoArr: string[];
  photLon: (number | undefined)[];
  photLat: (number | undefined)[];
  photAcc: (number | undefined)[];
  photCom: (number | undefined)[];
  comcnt: number;
  /** By photo index: the picture's copy under its working name is whole (only such a one is drafted). */
  photoCopied: boolean[];
  phpickInfo: PhotoPositionRecord;
  phCompickInfo: HeadingRecord;
  /** Something has been typed or chosen in the form or a caption since the observation began. */
  observationTyped: boolean;
  /** The observation has been saved; leaving the page then loses nothing, and nothing of it changes. */
  observationSaved: boolean;
  /** Vertex readings requested and not yet arrived, which End waits for. */
  pendingVertices: Promise<void>[];
}

/** The feature capture of a new feature of the given type: nothing captured yet. */
export function freshFeature(fType: FeatureType): FeatureCapture {
  return {
    fType,
    pickInfo: {},
    pointFeature: {},
    vertexInfo: {},
    lineFeature: [],
    polyFeature: [],
    ptCnt: 0,
    vertexCnt: 0,
    linepolyEnd: false,
  };
}

/** The values of a new observation, for the initial state, Reset and the collection page's opening. */
export function freshObservation(): Observation {
  return {
    ...freshFeature('Point'),
    photoCnt: 0,
    photoCntPlus1: 1,
    photoNameArr: ['photo1.jpg', 'photo2.jpg'],
    photoTextArr: ['photo1', 'photo2'],
    fn_phoArr: [],
    photLon: [],
    photLat: [],
    photAcc: [],
    photCom: [],
    comcnt: 0,
    photoCopied: [],
    phpickInfo: {},
    phCompickInfo: {},
    observationTyped: false,
    observationSaved: false,
    pendingVertices: [],
  };
}

/** How the draft of the observation in progress is kept (collect/draftKeeper.ts). */
export interface DraftKeeping {
  /** Changes are drafted: from the collection page's opening until Save, Reset or Home ends the observation. */
  active: boolean;
  /** Counts the observations drafted; a write begun for an earlier one is not made. */
  round: number;
  /** A write is under way; changes meanwhile are written once it is done, as one. */
  writing: boolean;
  /** A change came since the last write began. */
  changed: boolean;
  /** The text last written, so that a change that changes nothing writes nothing. */
  written: string | undefined;
  /** The draft file may be in the store: ending the observation removes it. */
  kept: boolean;
  /** A failed write of this observation's draft has been told. */
  told: boolean;
}

export interface State extends Observation {
  // Start-up: the store, the paths and the server's address (sysconfig.xml).
  localFS: boolean;
  lfspath: string;
  path_guiconf: string | undefined;
  fpath_saveseq: string | undefined;
  path_samples_base: string | undefined;
  path_samples_sent: string | undefined;
  path_photos_base: string | undefined;
  path_photos_sent: string | undefined;
  path_photos_temp: string | undefined;
  path_savedb_base: string | undefined;
  url_webserver: string | undefined;
  /** Accuracy thresholds in metres (sysconfig.xml; the defaults until start-up has read it). */
  s_accuracygood: number;
  s_accuracyfair: number;
  s_accuracylimit: number;

  // Start-up: saveconf.xml (project, theme, Observer Details) and saveseq.xml.
  s_projectname: string | undefined;
  s_deviceid: string | undefined;
  s_observer: string | undefined;
  s_mobileno: string | undefined;
  s_org: string | undefined;
  s_theme: string | undefined;
  s_saveseq: string | number | undefined;

  // Start-up: the Profile Definition, five parallel lists in definition order.
  sel_profile: string;
  s_paramname: string[] | undefined;
  s_paramlabel: string[] | undefined;
  s_paramtype: (string | null)[] | undefined;
  mndfield: string[] | undefined;
  s_paramoptions: string[][] | undefined;
  /** The published version of the profile in use; null for the built-in one. */
  profile_version: number | null;
  /** The server's tag of the profile held in saveconf.xml (the empty text for none), for a conditional request. */
  profile_etag: string;
  /** A newer profile written to saveconf.xml since start-up: it applies from the next opening of the collection page. */
  next_profile: {
    readonly def: ProfileDefinition;
    readonly version: number;
    /** The project name and the theme published with it; null keeps the ones in use. */
    readonly projectName: string | null;
    readonly theme: string | null;
  } | null;
  /** The last rewrite of saveconf.xml asked for: the next one starts once it has ended (see saveconfTurn.ts). */
  saveconf_turn: Promise<void>;

  // Start-up: the eight folder handles.
  d_pho_temp: DirHandle | undefined;
  d_savephoto: DirHandle | undefined;
  d_sam_sent: DirHandle | undefined;
  d_pho_sent: DirHandle | undefined;
  d_pho_sendlater: DirHandle | undefined;
  d_sam_sendlater: DirHandle | undefined;
  d_pho_unsent: DirHandle | undefined;
  d_sam_unsent: DirHandle | undefined;

  /** The message of a start-up failure, once one has stopped a branch. */
  startupFailure: string | undefined;

  // Observer details editor.
  outConfigStr: string;

  // The observation on the collection page (also the fields of Observation).
  /** Pictures that have come from the camera in this run; numbers each one and is never reset. */
  photoTakeCnt: number;
  /**
   * By photo index: the number of the picture that holds the index. A reading is stored only
   * while the picture it was requested for still holds its index (not after a Reset or a retake).
   */
  photoTakeArr: (number | undefined)[];
  draft: DraftKeeping;
  /** Stops the collection page's position watch; undefined while none runs. */
  watchStop: (() => void) | undefined;
  /** The position watch's last reading: its accuracy and the clock's time (ms) when it came. */
  lastFix: { acc: number; at: number } | undefined;

  // The observation's time stamp and name stem, fixed when it starts.
  kelYear: number;
  kelMonth: number;
  kelDay: number;
  kelHours: number;
  kelMinutes: number;
  kelSeconds: number;
  uuid: string;
  timeDateStr: string;
  prjThmProf: string;
  fn_xml1: string;
  displayDT: string;

  // Save: file names and texts of the last save.
  fn_xml: string;
  fn_phodest1: string;
  fn_phodest2: string;
  param_value: string[];
  creationTime: string;
  finalcoordinates: string;
  f_accuracy: string;
  f_altitude: string;
  f_speed: string;
  f_time: string;

  // Send.
  fn_xmluri: string;
  /** Why the last upload that failed did so. */
  lastSendFailure: SendFailure | undefined;

  // Send-Later Queue selection.
  selSamName: string;
  selSamNamePart: string;
  selPhoNames: string[];
  slsPhoCnt: number;
  photo1_name: string;
  photo2_name: string;

  /** Stops filling the second lines of the queue list shown last; undefined while none fills. */
  queueDetailsStop: (() => void) | undefined;

  // Failed Queue selection.
  selSamName1: string;
  selSamNamePart1: string;
  unselPhoNames: string[];
  unslsPhoCnt: number;
  unsephoto1_name: string;
  unsephoto2_name: string;

  // Offline-first shell.
  /** Whether the browser keeps the store from eviction; undefined until it has answered. */
  storagePersisted: boolean | undefined;
  /** A new version of the app is installed and waits to be taken up. */
  updateWaiting: boolean;
  /** A backup is being written. */
  backupRunning: boolean;
}

export function initialState(): State {
  return {
    localFS: false,
    lfspath: '/sdcard/',
    path_guiconf: undefined,
    fpath_saveseq: undefined,
    path_samples_base: undefined,
    path_samples_sent: undefined,
    path_photos_base: undefined,
    path_photos_sent: undefined,
    path_photos_temp: undefined,
    path_savedb_base: undefined,
    url_webserver: undefined,
    s_accuracygood: DEFAULT_ACCURACY.good,
    s_accuracyfair: DEFAULT_ACCURACY.fair,
    s_accuracylimit: DEFAULT_ACCURACY.limit,

    s_projectname: undefined,
    s_deviceid: undefined,
    s_observer: undefined,
    s_mobileno: undefined,
    s_org: undefined,
    s_theme: undefined,
    s_saveseq: undefined,

    sel_profile: '',
    s_paramname: undefined,
    s_paramlabel: undefined,
    s_paramtype: undefined,
    mndfield: undefined,
    s_paramoptions: undefined,
    profile_version: null,
    profile_etag: '',
    next_profile: null,
    saveconf_turn: Promise.resolve(),

    d_pho_temp: undefined,
    d_savephoto: undefined,
    d_sam_sent: undefined,
    d_pho_sent: undefined,
    d_pho_sendlater: undefined,
    d_sam_sendlater: undefined,
    d_pho_unsent: undefined,
    d_sam_unsent: undefined,

    startupFailure: undefined,

    outConfigStr: '',

    ...freshObservation(),
    photoTakeCnt: 0,
    photoTakeArr: [],
    draft: { active: false, round: 0, writing: false, changed: false, written: undefined, kept: false, told: false },
    watchStop: undefined,
    lastFix: undefined,

    kelYear: 0,
    kelMonth: 0,
    kelDay: 0,
    kelHours: 0,
    kelMinutes: 0,
    kelSeconds: 0,
    uuid: '',
    timeDateStr: '',
    prjThmProf: '',
    fn_xml1: '',
    displayDT: '',

    fn_xml: '',
    fn_phodest1: '',
    fn_phodest2: '',
    param_value: [],
    creationTime: '',
    finalcoordinates: '',
    f_accuracy: '',
    f_altitude: '',
    f_speed: '',
    f_time: '',

    fn_xmluri: '',
    lastSendFailure: undefined,

    selSamName: '',
    selSamNamePart: '',
    selPhoNames: [],
    slsPhoCnt: 0,
    photo1_name: '',
    photo2_name: '',

    queueDetailsStop: undefined,

    selSamName1: '',
    selSamNamePart1: '',
    unselPhoNames: [],
    unslsPhoCnt: 0,
    unsephoto1_name: '',
    unsephoto2_name: '',

    storagePersisted: undefined,
    updateWaiting: false,
    backupRunning: false,
  };
}
