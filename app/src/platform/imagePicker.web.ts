// The browser's file chooser. A phone photo of several megabytes is drawn scaled down on a canvas and
// encoded as JPEG, so that it fits the service's limit for a picture; the browser has no cropping.
import type { ChosenPicture, PickedImage, PickOptions, PictureSource } from './imagePickerTypes';

export type { ChosenPicture, PickedImage, PickOptions, PictureSource } from './imagePickerTypes';

/** The longer side of a picture as it is sent. */
export const MAX_SIDE = 1280;
const JPEG_QUALITY = 0.7;

/** The browser asks no permission for a file the rider chooses himself. */
export async function requestPhotoPermission(): Promise<boolean> {
  return true;
}

/** The size a picture is drawn at: the longer side at most MAX_SIDE, never enlarged. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MAX_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** `capture` asks a phone's browser for its camera instead of the files. */
function chooseFile(capture = false): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'user');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function readAsDataAddress(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('the file could not be read')));
    reader.onerror = () => reject(new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** Read as a data address: the page's content policy lets pictures come from data addresses, not from blob ones. */
async function loadImage(file: File): Promise<HTMLImageElement> {
  const address = await readAsDataAddress(file);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the chosen file is no picture'));
    image.src = address;
  });
}

/** The file drawn scaled down and encoded as JPEG, as Base64; null for a file the browser cannot draw. */
async function jpegOf(file: File): Promise<string | null> {
  let image: HTMLImageElement;
  try {
    image = await loadImage(file);
  } catch {
    return null;
  }
  const { width, height } = scaledSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.drawImage(image, 0, 0, width, height);
  const address = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return address.slice(address.indexOf(',') + 1);
}

/** null when the rider cancels, or chose a file the browser cannot draw. */
export async function pickImage(_options: PickOptions = {}): Promise<PickedImage | null> {
  const file = await chooseFile();
  if (file === null) return null;
  const base64 = await jpegOf(file);
  return base64 === null ? null : { base64, mimeType: 'image/jpeg' };
}

/** The browser asks for the camera itself when the page uses it. */
export async function requestSourcePermission(_source: PictureSource): Promise<string> {
  return 'granted';
}

/** null when the rider cancels; a file the browser cannot draw comes back without its bytes. */
export async function choosePicture(source: PictureSource): Promise<ChosenPicture | null> {
  const file = await chooseFile(source === 'camera');
  if (file === null) return null;
  const base64 = await jpegOf(file);
  return base64 === null ? { uri: file.name } : { base64, uri: file.name };
}
