// Texts and control ids of the photographs; a slot is numbered 1 or 2.

export const PHOTO_LIMIT = 2;
export const LIMIT_TEXT = 'No. of photos - limit exceeded!';
export const CAPTION_HINT = 'Enter here';

export function cameraFailText(message: string): string {
  return `Camera Failed because: ${message}`;
}

export function photoPositionErrorText(code: string): string {
  return `onPhPositionError: ${code}`;
}

export function compassErrorText(code: string): string {
  return `CompassError: ${code}`;
}

/** The picture frame of a slot. */
export function frameId(slot: number): string {
  return `cameraPic${slot}`;
}

/** The caption field of a slot, which the save reads. */
export function captionFieldId(slot: number): string {
  return `photoText${slot}`;
}

/** The block that holds a slot's caption label and field. */
export function captionBlockId(slot: number): string {
  return `photoTextBlock${slot}`;
}

export function captionLabel(slot: number): string {
  return `Photo${slot} Text:`;
}
