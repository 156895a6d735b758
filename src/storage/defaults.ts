// The default texts of the three configuration documents, written when a document is missing.
// Each is one line; the upload address is that of the server which served the application.
import { escapeXml } from './xml.ts';

/**
 * Accuracy thresholds in metres: at or under `good` a reading is good, at or under `fair` fair,
 * and a reading worse than `limit` is taken only when the observer says so. sysconfig.xml holds
 * them in accuracygood, accuracyfair and accuracylimit; a file without them gets these.
 */
export const DEFAULT_ACCURACY = { good: 5, fair: 20, limit: 30 } as const;

/** The upload handler of the Collection Server at an origin ("https://host:port"). */
export function uploadUrl(origin: string): string {
  return `${origin.replace(/\/+$/, '')}/upload`;
}

function element(name: string, text: string): string {
  return `<${name}>${escapeXml(text)}</${name}>`;
}

/** The elements of sysconfig.xml in document order with their default texts. */
function sysconfigElements(url: string): [string, string][] {
  return [
    ['guiconfigpath', 'guiconfig'],
    ['sysconfigpath', 'sysconfig'],
    ['projectfilepath', 'guiconfig/kel_projects.xml'],
    ['themefilepath', 'guiconfig/themes.xml'],
    ['samplefilepath', 'kel/samples/'],
    ['photofilepath', 'kel/photos/'],
    ['savedbpath', 'kel/savedb/'],
    ['memberfilefullpath', 'guiconfig/members.xml'],
    ['samplesentpath', 'kel/samples/sent/'],
    ['sampleunsentpath', 'kel/samples/unsent/'],
    ['samplesendlaterpath', 'kel/samples/send_later/'],
    ['phototemppath', 'kel/photos/tempphoto/'],
    ['photosentpath', 'kel/photos/sent/'],
    ['photounsentpath', 'kel/photos/unsent/'],
    ['photosendlaterpath', 'kel/photos/send_later/'],
    ['camerasidepostion', 'back'],
    ['cameraresolutionsetting', '800X400'],
    ['emailsmtpserverurl', 'smtp.example.org:587'],
    ['emailpopserverurl', 'pop.example.org:995'],
    ['webserverurlport', url],
    ['sendemailserver', 'observations@example.org'],
    ['smtpserver', '192.0.2.25'],
    ['submissionmethod', 'Webonline'],
    ['transmethod', 'GPRS'],
    ['featureid', '1'],
    ['apptype', 'kel'],
    ['accuracygood', String(DEFAULT_ACCURACY.good)],
    ['accuracyfair', String(DEFAULT_ACCURACY.fair)],
    ['accuracylimit', String(DEFAULT_ACCURACY.limit)],
  ];
}

export function sysconfigxml(origin: string): string {
  const body = sysconfigElements(uploadUrl(origin))
    .map(([name, text]) => element(name, text))
    .join('');
  return `<?xml version="1.0"?><configuration><config>${body}</config></configuration>`;
}

interface DefaultParam {
  readonly type: 'text' | 'combo';
  readonly name: string;
  readonly label: string;
  readonly options: readonly string[];
}

const ENTER = ['Enter'];

/** The built-in Profile Definition "OSMIR": twelve optional parameters. */
export const DEFAULT_PROFILE: readonly DefaultParam[] = [
  { type: 'text', name: 'StateDistrictVillage', label: 'State, District, Village', options: ENTER },
  { type: 'text', name: 'FieldSiteID', label: 'Field / SiteID (YYYYMMDD-NNN)', options: ENTER },
  { type: 'text', name: 'TypeofCrop', label: 'Type of Crop', options: ENTER },
  { type: 'text', name: 'SizeofCropField', label: 'Size of Crop Field / site-(m x m)', options: ENTER },
  {
    type: 'combo',
    name: 'CropGrowthStage',
    label: 'Crop Growth Stage',
    options: ['Transplanting', 'Sowing', 'Tillering', 'Vegetative', 'Flowering', 'Maturity', 'Others'],
  },
  { type: 'combo', name: 'CropHealthCondition', label: 'Crop Health Condition', options: ['Good', 'Average', 'Poor'] },
  {
    type: 'combo',
    name: 'CropCoveronGround',
    label: 'Crop Cover on Ground',
    options: ['0-20%', '21-40%', '41-60%', '61-80%', '>80%'],
  },
  { type: 'text', name: 'CropVariety', label: 'Crop Variety', options: ENTER },
  { type: 'text', name: 'DateOfSowing', label: 'Date Of Sowing / Exp.date-of-Harvesting', options: ENTER },
  { type: 'text', name: 'OtherCropsinField', label: 'Other Crops in Field', options: ENTER },
  { type: 'combo', name: 'SoilCondition', label: 'Soil Condition', options: ['Flooded', 'Moist', 'Dry'] },
  { type: 'text', name: 'AnyOtherRemarks', label: 'Any Other Remarks', options: ENTER },
];

// The default document writes ">" unescaped in option texts (">80%"); "&" and "<" never occur in them.
function paramXml(p: DefaultParam): string {
  const ranges = p.options.map((o) => `<range>${o}</range>`).join('');
  return (
    `<param item_type="${p.type}"><paramname>${p.name}</paramname><dlabel>${p.label}</dlabel>` +
    `<requ>opt</requ>${ranges}</param>`
  );
}

export function saveconfxml(origin: string): string {
  const profile = `<profile><profilename>OSMIR</profilename>${DEFAULT_PROFILE.map(paramXml).join('')}</profile>`;
  return (
    '<?xml version="1.0"?><saveconf>' +
    element('projectname', 'TAVICrop') +
    element('deviceid', 'Unknown') +
    element('observer', 'Unknown') +
    element('org', 'Unknown') +
    element('mobileno', 'Unknown') +
    element('theme', 'Crop') +
    element('webserver', uploadUrl(origin)) +
    `${profile}</saveconf>`
  );
}

export const saveseqxml = '<?xml version="1.0"?><saveseq>1</saveseq>';
