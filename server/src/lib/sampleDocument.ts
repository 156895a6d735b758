// Reads the observation out of a Sample Document. The parser never loads a DTD or an external
// entity: a document with a document type declaration is refused before parsing.
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { decodeXml } from './decode.ts';
import { entries, type PositionTexts } from './coords.ts';

export interface SamplePhoto {
  readonly name: string;
  readonly caption: string;
  readonly lon: string;
  readonly lat: string;
  readonly accuracy: string;
  readonly heading: string;
}

export interface SampleParam {
  readonly label: string;
  readonly value: string;
}

export interface SampleObservation {
  readonly appType: string;
  readonly appSubtype: string;
  readonly appVersion: string;
  readonly project: string;
  readonly theme: string;
  readonly profile: string;
  readonly observer: string;
  readonly organisation: string;
  readonly mobileNo: string;
  readonly creationTime: string;
  readonly uuid: string;
  readonly imei: string;
  readonly deviceId: string;
  readonly seqNo: string;
  readonly featureType: string;
  readonly gps: PositionTexts;
  readonly photos: readonly SamplePhoto[];
  readonly params: readonly SampleParam[];
}

export type ParseResult = { ok: true; observation: SampleObservation } | { ok: false; reason: string };

/** Largest document we try to read as a Sample Document. */
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;

/** Bounds a real observation never reaches; a document beyond them is kept but not catalogued as one. */
export interface DocumentLimits {
  readonly vertices: number;
  readonly params: number;
  readonly photos: number;
  /** Characters in one text of the document; the position texts are bounded by the vertices instead. */
  readonly textChars: number;
}

export const DEFAULT_DOCUMENT_LIMITS: DocumentLimits = {
  vertices: 20_000,
  params: 1000,
  photos: 100,
  textChars: 10_000,
};

/** Characters one vertex may take in each position text ("lon lat," and the like). */
const CHARS_PER_VERTEX = 100;

/** Why the observation is beyond the limits, or undefined when it is within them. */
export function beyondLimits(o: SampleObservation, limits: DocumentLimits): string | undefined {
  if (o.photos.length > limits.photos) return `The document has more than ${limits.photos} photos`;
  if (o.params.length > limits.params) return `The document has more than ${limits.params} parameters`;
  const { featurecoords, accuracy, altitude, speed, timestamp } = o.gps;
  for (const text of [featurecoords, accuracy, altitude, speed, timestamp]) {
    if (text.length > limits.vertices * CHARS_PER_VERTEX || entries(text).length > limits.vertices) {
      return `The document has more than ${limits.vertices} vertices`;
    }
  }
  const texts = [
    ...(Object.values(o) as unknown[]).filter((v): v is string => typeof v === 'string'),
    ...o.photos.flatMap((p) => [p.name, p.caption, p.lon, p.lat, p.accuracy, p.heading]),
    ...o.params.flatMap((p) => [p.label, p.value]),
  ];
  if (texts.some((t) => t.length > limits.textChars)) {
    return `The document has a text longer than ${limits.textChars} characters`;
  }
  return undefined;
}

function child(parent: Element, tag: string): Element | undefined {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName === tag) return n as Element;
  }
  return undefined;
}

function children(parent: Element | undefined, tag: string): Element[] {
  const out: Element[] = [];
  for (let n = parent?.firstChild ?? null; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName === tag) out.push(n as Element);
  }
  return out;
}

function text(parent: Element | undefined, tag: string): string {
  const el = parent === undefined ? undefined : child(parent, tag);
  return el?.textContent ?? '';
}

/** Parses a document from outside; throws the reason when it is not well-formed or declares a DTD. */
export function parseXmlDocument(source: string): Document & { documentElement: Element } {
  // No DTD means no entity declarations: only the predefined entities and character references remain.
  if (/<!DOCTYPE|<!ENTITY/i.test(source)) throw new Error('The document has a document type declaration');
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(source, 'text/xml');
  if (doc.doctype !== null || doc.documentElement === null) throw new Error('The document has no root element');
  return doc as Document & { documentElement: Element };
}

function parseXml(source: string): Element {
  return parseXmlDocument(source).documentElement;
}

/** Parses a received document's bytes; anything that is not a Sample Document gives the reason. */
export function parseSampleDocument(bytes: Uint8Array, limits = DEFAULT_DOCUMENT_LIMITS): ParseResult {
  if (bytes.length > MAX_DOCUMENT_BYTES)
    return { ok: false, reason: 'The document is too large to be a Sample Document' };
  let root: Element;
  try {
    root = parseXml(decodeXml(bytes));
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
  const details = child(root, 'projectdetails');
  const obs = child(root, 'observations');
  const observation = obs === undefined ? undefined : child(obs, 'observation');
  if (root.tagName !== 'paramcollected' || details === undefined || observation === undefined) {
    return { ok: false, reason: 'The document is not a Sample Document' };
  }
  const gps = child(observation, 'gpsdetails');
  const sample: SampleObservation = {
    appType: text(details, 'apptype'),
    appSubtype: text(details, 'appsubtype'),
    appVersion: text(details, 'appversion'),
    project: text(details, 'KELprojectname'),
    theme: text(details, 'themename'),
    profile: text(details, 'profilename'),
    observer: text(details, 'observername'),
    organisation: text(details, 'org'),
    mobileNo: text(details, 'mobileno'),
    creationTime: text(details, 'creationtime'),
    uuid: text(details, 'uuid'),
    imei: text(details, 'imeino'),
    deviceId: text(details, 'deviceid'),
    seqNo: text(observation, 'seqno'),
    featureType: text(observation, 'featuretype'),
    gps: {
      featurecoords: text(gps, 'featurecoords'),
      accuracy: text(gps, 'accuracy'),
      altitude: text(gps, 'altitude'),
      speed: text(gps, 'speed'),
      timestamp: text(gps, 'timestamp'),
    },
    photos: children(child(observation, 'photos'), 'photo').map((p) => ({
      name: text(p, 'photoname'),
      caption: text(p, 'phototext'),
      lon: text(p, 'photolon'),
      lat: text(p, 'photolat'),
      accuracy: text(p, 'photoacc'),
      heading: text(p, 'photodir'),
    })),
    params: children(child(observation, 'params'), 'param').map((p) => ({
      label: text(p, 'paramname'),
      value: text(p, 'paramvalue'),
    })),
  };
  const beyond = beyondLimits(sample, limits);
  return beyond === undefined ? { ok: true, observation: sample } : { ok: false, reason: beyond };
}
