// Capture and Save together: what the capture flows leave is what the save takes over.
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/helpers/page.ts';
import { SAMPLES, SAVED_PHOTOS, startedObservation, startedState } from '../../test/helpers/saveForm.ts';
import { flush, reading } from '../platform/memory/fakes.ts';
import { FileErrorCode } from '../platform/ports.ts';
import { setFeatureMode } from './featureMode.ts';
import { gpsPickHandler } from './geometry.ts';
import { takePhoto } from './photos.ts';
import { save_data } from './saveFlow.ts';

// The handlers are called directly, without wired buttons, so each await covers a whole capture.
// Every position is queued beforehand, because a request left open would keep its await from
// finishing.
describe('capture, then Save', () => {
  it('saves the point and the two kept photographs, a given-up one retaken in its slot', async () => {
    const app = testApp();
    startedState(app);
    startedObservation(app);
    setFeatureMode(app, 'Point');
    const { camera, compass, position, fs } = app.ports;

    position.queued.push(reading(20.25, 10.5, 8));
    await gpsPickHandler(app);

    // The third byte differs in each picture (1, 2, 3), so the saved files can be told apart
    // later.
    camera.willReturn(new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
    compass.script.push(90);
    position.queued.push(reading(1.5, 2.5, 3));
    await takePhoto(app);

    // Only the copy of the second picture fails. That photograph is given up and its slot stays
    // free, so the third picture takes slot 2 and photoText2 is its caption.
    fs.fail('copy', 'camera/picture2.jpg', FileErrorCode.QUOTA_EXCEEDED);
    camera.willReturn(new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]));
    compass.script.push(1);
    position.queued.push(reading(9, 9, 9));
    await takePhoto(app);

    camera.willReturn(new Uint8Array([0xff, 0xd8, 3, 0xff, 0xd9]));
    compass.script.push(180.5);
    position.queued.push(reading(4, 5, 6));
    await takePhoto(app);
    (app.doc.getElementById('photoText2') as HTMLInputElement).value = 'west edge';

    await save_data(app);
    await flush();
    expect(app.ports.dialogs.texts).toEqual([
      'Error   :  RFSError',
      'Data Saved Successfully.....\n Next Action :Click on "Send" or "Send Later"',
    ]);
    const saved = fs.filesIn(SAVED_PHOTOS);
    expect(saved).toHaveLength(2);
    // Bytes 1 and 3 remain: the failed picture left no file behind.
    expect(saved.map((name) => fs.bytes(`${SAVED_PHOTOS}/${name}`)[2])).toEqual([1, 3]);
    const [sample] = fs.filesIn(SAMPLES);
    const xml = fs.text(`${SAMPLES}/${sample ?? ''}`);
    // The reading (4, 5, 6) is latitude, longitude, accuracy, and the XML writes the longitude
    // first. None of the failed attempt's 9s may appear in this slot.
    expect(xml).toContain('<phototext>west edge</phototext><photolon>5</photolon><photolat>4</photolat>');
    expect(xml).toContain('<photoacc>6</photoacc><photodir>180.5</photodir>');
    expect(xml).toContain(
      '<photolon>2.5</photolon><photolat>1.5</photolat><photoacc>3</photoacc><photodir>90</photodir>',
    );
  });
});
