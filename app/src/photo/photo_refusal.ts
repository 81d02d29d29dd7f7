/** A photo whose data is broken: sending it would send a grey or partial picture. */
export const PHOTO_UNREADABLE =
  'The photo could not be read. Take it again, or send without a photo.';
/** A photo in a colour space that no conversion here turns into RGB. */
export const COLOUR_UNSUPPORTED = "This photo's colour format is not supported.";

/** A picture that was recognised but is refused; its message is for the user. */
export class PhotoRefusal extends Error {
  constructor(message: typeof PHOTO_UNREADABLE | typeof COLOUR_UNSUPPORTED) {
    super(message);
    this.name = 'PhotoRefusal';
  }
}

/** Whether an error's message is one of the refusals above (they cross the worker as text). */
export function isPhotoRefusal(message: string): boolean {
  return message === PHOTO_UNREADABLE || message === COLOUR_UNSUPPORTED;
}
