// The browser's file chooser. A phone photo of several megabytes is drawn scaled down on a canvas and
// encoded as JPEG, so that it fits the service's limit for a picture; the browser has no cropping.
import type { PickedImage, PickOptions } from './imagePickerTypes';

export type { PickedImage, PickOptions } from './imagePickerTypes';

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

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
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
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('the chosen file cannot be read')));
    reader.onerror = () => reject(new Error('the chosen file cannot be read'));
    reader.readAsDataURL(file);
  });
}

// Read as a data address rather than a blob address: the page's content policy lets pictures come from data
// addresses, not from blob ones.
async function loadImage(file: File): Promise<HTMLImageElement> {
  const address = await readAsDataAddress(file);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the chosen file is no picture'));
    image.src = address;
  });
}

/** null when the rider cancels, or chose a file the browser cannot draw. */
export async function pickImage(_options: PickOptions = {}): Promise<PickedImage | null> {
  const file = await chooseFile();
  if (file === null) return null;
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
  const comma = address.indexOf(',');
  return { base64: address.slice(comma + 1), mimeType: 'image/jpeg' };
}
