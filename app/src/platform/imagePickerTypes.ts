/** A picture the rider chose, as base64 bytes with their type when the picker tells it. */
export interface PickedImage {
  base64: string;
  mimeType?: string;
}

export interface PickOptions {
  /** The crop's aspect on phones; the web picker does not crop. */
  aspect?: [number, number];
}
