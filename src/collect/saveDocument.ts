// The Sample Document: one line, the declaration, then every element in its fixed order.
import { escapeXml } from '../storage/xml.ts';
import type { PositionTexts } from './saveGps.ts';
import { numberText } from './saveGps.ts';

export const apptype = 'kel';
export const appsubtype = 'kel';
export const appversion = '1.1';
export const xmlheader = '<?xml version="1.0" encoding="ISO-8859-1" ?>';
export const xml_lastline = '</observation></observations></paramcollected>';

export interface SamplePhoto {
  /** The photograph's final file name. */
  readonly name: string;
  readonly caption: string;
  readonly lon: number | undefined;
  readonly lat: number | undefined;
  readonly acc: number | undefined;
  /** Magnetic heading in degrees. */
  readonly dir: number | undefined;
}

export interface SampleParam {
  /** The parameter's display label. */
  readonly label: string;
  /** Its value; a parameter without a control is the empty text. */
  readonly value: string | undefined;
}

export interface SampleDocumentInput {
  readonly projectName: string;
  readonly theme: string;
  readonly profileName: string;
  readonly observer: string;
  readonly org: string;
  readonly mobileNo: string;
  readonly creationTime: string;
  /** The device identifier, written as uuid and again as imeino. */
  readonly uuid: string;
  /** The device id of the Observer Details. */
  readonly deviceId: string;
  readonly seqno: number;
  readonly featureType: string;
  readonly position: PositionTexts;
  readonly photos: readonly SamplePhoto[];
  readonly params: readonly SampleParam[];
}

/** An element holding text, the text escaped. */
function el(name: string, text: string): string {
  return `<${name}>${escapeXml(text)}</${name}>`;
}

function group(name: string, children: readonly string[]): string {
  return `<${name}>${children.join('')}</${name}>`;
}

function photoElement(p: SamplePhoto): string {
  return group('photo', [
    el('photoname', p.name),
    el('phototext', p.caption),
    el('photolon', numberText(p.lon)),
    el('photolat', numberText(p.lat)),
    el('photoacc', numberText(p.acc)),
    el('photodir', numberText(p.dir)),
  ]);
}

/** The whole document text, without a line break anywhere. */
export function sampleDocument(d: SampleDocumentInput): string {
  const projectdetails = group('projectdetails', [
    el('apptype', apptype),
    el('appsubtype', appsubtype),
    el('appversion', appversion),
    el('KELprojectname', d.projectName),
    el('themename', d.theme),
    el('profilename', d.profileName),
    el('observername', d.observer),
    el('org', d.org),
    el('mobileno', d.mobileNo),
    el('creationtime', d.creationTime),
    el('uuid', d.uuid),
    el('imeino', d.uuid),
    el('deviceid', d.deviceId),
  ]);
  const gpsdetails = group('gpsdetails', [
    el('featurecoords', d.position.finalcoordinates),
    el('accuracy', d.position.f_accuracy),
    el('altitude', d.position.f_altitude),
    el('speed', d.position.f_speed),
    el('timestamp', d.position.f_time),
  ]);
  const photos = group('photos', d.photos.map(photoElement));
  const params = group(
    'params',
    d.params.map((p) => group('param', [el('paramname', p.label), el('paramvalue', p.value ?? '')])),
  );
  const observation = [el('seqno', String(d.seqno)), el('featuretype', d.featureType), gpsdetails, photos, params];
  return `${xmlheader}<paramcollected>${projectdetails}<observations><observation>${observation.join('')}${xml_lastline}`;
}
