// Commands of the page controls: capture (fTypeHandler, gps*Handler, takePhoto) and Reset (resetO).
import type { Command, CommandTable } from '../kit/commands.ts';
import { requireState } from '../kit/ready.ts';
import type { FeatureType } from '../state.ts';
import {
  fTypeHandler,
  gpsEndHandler,
  gpsPickHandler,
  gpsUndoVertexHandler,
  gpsUnpickHandler,
  gpsVertexHandler,
} from './geometry.ts';
import { takePhoto } from './photos.ts';
import { resetO } from './resetPage.ts';

/**
 * `satisfies` makes the compiler refuse an entry that is not a FeatureType, while the plain string
 * element type lets `includes` take whatever the control holds.
 */
const FEATURE_TYPES: readonly string[] = ['Point', 'Line', 'Poly'] satisfies FeatureType[];

function isFeatureType(value: string): value is FeatureType {
  return FEATURE_TYPES.includes(value);
}

/** The radio button's value is the feature type. */
const chooseFeatureType: Command = async (app, control) => {
  // A control without the attribute gives '', which is no feature type, so the tap changes
  // nothing.
  const value = control.getAttribute('value') ?? '';
  if (isFeatureType(value)) await fTypeHandler(app, value);
};

export const captureCommands: CommandTable = {
  fTypeHandler: chooseFeatureType,
  gpsPickHandler,
  gpsUnpickHandler,
  gpsVertexHandler,
  gpsUndoVertexHandler,
  gpsEndHandler,
  resetO,
  // The two path names are checked first, and takePhoto starts only once requireState has answered
  // true for them.
  takePhoto: async (app) => {
    if (await requireState(app, ['d_pho_temp', 'path_photos_temp'])) await takePhoto(app);
  },
};
