/*
 * Pins the default configuration documents twice: as exact text, then as the settings the readers
 * take from them. The expected documents are spelled out here by hand, so a change in the builders
 * shows up as a difference instead of changing both sides at once. The same built texts are then
 * parsed and handed to the readers, which ties the element names written on one side to those
 * looked up on the other.
 */
import { describe, expect, it } from 'vitest';
import { StrictXmlParser } from '../platform/memory/fakes.ts';
import { saveconfxml, saveseqxml, sysconfigxml, uploadUrl } from './defaults.ts';
import { readObserver, readProfile, readSaveseq, readSysconfig } from './readers.ts';

/**
 * Has no trailing slash, and the expected texts below repeat it literally with "/upload" added; a
 * change here has to be made in both of them too.
 */
const ORIGIN = 'https://kelmara.test:8443';

/**
 * The thresholds 5, 20 and 30 are literals, not taken from DEFAULT_ACCURACY, so changing that
 * constant fails the comparison until this text is changed as well. Element order counts, because
 * the documents are compared as strings.
 */
const SYSCONFIG =
  '<?xml version="1.0"?><configuration><config>' +
  '<guiconfigpath>guiconfig</guiconfigpath><sysconfigpath>sysconfig</sysconfigpath>' +
  '<projectfilepath>guiconfig/kel_projects.xml</projectfilepath><themefilepath>guiconfig/themes.xml</themefilepath>' +
  '<samplefilepath>kel/samples/</samplefilepath><photofilepath>kel/photos/</photofilepath>' +
  '<savedbpath>kel/savedb/</savedbpath><memberfilefullpath>guiconfig/members.xml</memberfilefullpath>' +
  '<samplesentpath>kel/samples/sent/</samplesentpath><sampleunsentpath>kel/samples/unsent/</sampleunsentpath>' +
  '<samplesendlaterpath>kel/samples/send_later/</samplesendlaterpath>' +
  '<phototemppath>kel/photos/tempphoto/</phototemppath><photosentpath>kel/photos/sent/</photosentpath>' +
  '<photounsentpath>kel/photos/unsent/</photounsentpath><photosendlaterpath>kel/photos/send_later/</photosendlaterpath>' +
  '<camerasidepostion>back</camerasidepostion><cameraresolutionsetting>800X400</cameraresolutionsetting>' +
  '<emailsmtpserverurl>smtp.example.org:587</emailsmtpserverurl><emailpopserverurl>pop.example.org:995</emailpopserverurl>' +
  '<webserverurlport>https://kelmara.test:8443/upload</webserverurlport>' +
  '<sendemailserver>observations@example.org</sendemailserver><smtpserver>192.0.2.25</smtpserver>' +
  '<submissionmethod>Webonline</submissionmethod><transmethod>GPRS</transmethod><featureid>1</featureid>' +
  '<apptype>kel</apptype><accuracygood>5</accuracygood><accuracyfair>20</accuracyfair>' +
  '<accuracylimit>30</accuracylimit></config></configuration>';

/**
 * Name and label go in unescaped, just as paramXml writes them. The single "Enter" range matches
 * the ENTER option list that the text parameters of DEFAULT_PROFILE share.
 */
const text = (name: string, label: string) =>
  `<param item_type="text"><paramname>${name}</paramname><dlabel>${label}</dlabel><requ>opt</requ><range>Enter</range></param>`;
/**
 * The ranges keep the order of the array, so reordering the options of a combo in DEFAULT_PROFILE
 * counts as a change of the document.
 */
const combo = (name: string, label: string, options: string[]) =>
  `<param item_type="combo"><paramname>${name}</paramname><dlabel>${label}</dlabel><requ>opt</requ>` +
  options.map((o) => `<range>${o}</range>`).join('') +
  '</param>';

/**
 * Parameter order matters twice: for the string comparison, and for the index-based checks at the
 * end, where index 6 is CropCoveronGround and index 1 is FieldSiteID.
 */
const SAVECONF =
  '<?xml version="1.0"?><saveconf><projectname>TAVICrop</projectname><deviceid>Unknown</deviceid>' +
  '<observer>Unknown</observer><org>Unknown</org><mobileno>Unknown</mobileno><theme>Crop</theme>' +
  '<webserver>https://kelmara.test:8443/upload</webserver><profile><profilename>OSMIR</profilename>' +
  text('StateDistrictVillage', 'State, District, Village') +
  text('FieldSiteID', 'Field / SiteID (YYYYMMDD-NNN)') +
  text('TypeofCrop', 'Type of Crop') +
  text('SizeofCropField', 'Size of Crop Field / site-(m x m)') +
  combo('CropGrowthStage', 'Crop Growth Stage', [
    'Transplanting',
    'Sowing',
    'Tillering',
    'Vegetative',
    'Flowering',
    'Maturity',
    'Others',
  ]) +
  combo('CropHealthCondition', 'Crop Health Condition', ['Good', 'Average', 'Poor']) +
  combo('CropCoveronGround', 'Crop Cover on Ground', ['0-20%', '21-40%', '41-60%', '61-80%', '>80%']) +
  text('CropVariety', 'Crop Variety') +
  text('DateOfSowing', 'Date Of Sowing / Exp.date-of-Harvesting') +
  text('OtherCropsinField', 'Other Crops in Field') +
  combo('SoilCondition', 'Soil Condition', ['Flooded', 'Moist', 'Dry']) +
  text('AnyOtherRemarks', 'Any Other Remarks') +
  '</profile></saveconf>';

const xml = new StrictXmlParser();

describe('default configuration documents', () => {
  it.each([
    ['sysconfig.xml', sysconfigxml(ORIGIN), SYSCONFIG],
    ['saveconf.xml', saveconfxml(ORIGIN), SAVECONF],
    ['saveseq.xml', saveseqxml, '<?xml version="1.0"?><saveseq>1</saveseq>'],
  ])('%s is the default text byte for byte, on one line', (_name, actual, expected) => {
    expect(actual).toBe(expected);
    // With the text already equal to the expected one, this can fail only if the expected literal
    // itself gains a line break.
    expect(actual).not.toMatch(/[\r\n]/);
    // Equality alone would accept a markup mistake made in both the builder and the literal; parse
    // gives null for malformed text.
    expect(xml.parse(actual)).not.toBeNull();
  });

  // The second origin ends in "/": uploadUrl strips it before adding "/upload", otherwise the
  // address would contain "//upload".
  it.each([
    ['https://kelmara.test:8443', 'https://kelmara.test:8443/upload'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/upload'],
  ])('the upload address of %s is %s', (origin, url) => {
    expect(uploadUrl(origin)).toBe(url);
  });

  it('read back, the defaults give the configuration a first start sets', () => {
    // The document holds paths such as "kel/samples/", while the reader's result has them under
    // "KELapp/ORVELv2/". The thresholds come back as numbers, not as the strings in the XML. An
    // extra key with a defined value would fail toEqual.
    expect(readSysconfig(xml.parse(sysconfigxml(ORIGIN)))).toEqual({
      path_guiconf: 'KELapp/ORVELv2/guiconfig',
      fpath_saveseq: 'KELapp/ORVELv2/guiconfig/saveseq.xml',
      path_samples_base: 'KELapp/ORVELv2/kel/samples/',
      path_samples_sent: 'KELapp/ORVELv2/kel/samples/sent/',
      path_photos_base: 'KELapp/ORVELv2/kel/photos/',
      path_photos_sent: 'KELapp/ORVELv2/kel/photos/sent/',
      path_photos_temp: 'KELapp/ORVELv2/kel/photos/tempphoto/',
      path_savedb_base: 'KELapp/ORVELv2/kel/savedb/',
      url_webserver: 'https://kelmara.test:8443/upload',
      s_accuracygood: 5,
      s_accuracyfair: 20,
      s_accuracylimit: 30,
    });
    // One parsed document serves both readers, since the observer's fields and the profile sit
    // side by side in saveconf.
    const saveconf = xml.parse(saveconfxml(ORIGIN));
    expect(readObserver(saveconf)).toEqual({
      s_projectname: 'TAVICrop',
      s_deviceid: 'Unknown',
      s_observer: 'Unknown',
      s_mobileno: 'Unknown',
      s_org: 'Unknown',
      s_theme: 'Crop',
    });
    // The sequence comes back as the string "1", not as a number.
    expect(readSaveseq(xml.parse(saveseqxml))).toBe('1');
    // The result may be null; the optional chaining then yields undefined, which fails each
    // expectation below instead of throwing here.
    const profile = readProfile(saveconf);
    expect(profile?.s_paramname).toHaveLength(12);
    // The four are growth stage, health condition, cover on ground and soil condition; the other
    // eight parameters are text.
    expect(profile?.s_paramtype.filter((t) => t === 'combo')).toHaveLength(4);
    expect(profile?.mndfield.every((m) => m === 'opt')).toBe(true);
    // Checks that ">80%", written with a bare ">", survives parsing unchanged.
    expect(profile?.s_paramoptions[6]).toEqual(['0-20%', '21-40%', '41-60%', '61-80%', '>80%']);
    expect(profile?.s_paramlabel[1]).toBe('Field / SiteID (YYYYMMDD-NNN)');
  });
});
