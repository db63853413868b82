/** A picture the rider chose, as base64 bytes with their type when the picker tells it. */
export interface PickedImage {
  base64: string;
  mimeType?: string;
}

export interface PickOptions {
  /** The crop's aspect on phones; the web picker does not crop. */
  aspect?: [number, number];
}

/** Where the profile takes a new picture from. */
export type PictureSource = 'gallery' | 'camera';

/** A picture as the picker answers it: the Base64 bytes may be missing, the local file address is always there. */
export interface ChosenPicture {
  base64?: string;
  uri: string;
}
