import { createHash } from 'node:crypto';
import sharp from 'sharp';

/** Pixels that differ for every tag, so that no two tags' pictures are stored as one. */
function pixelsOf(tag: string, width: number, height: number): Buffer {
  const bytes = Buffer.alloc(width * height * 3);
  for (let offset = 0, round = 0; offset < bytes.length; round += 1) {
    offset += createHash('sha512').update(`${tag}/${round}`).digest().copy(bytes, offset);
  }
  return bytes;
}

/** A small picture of its own for each tag, as the bytes of the given kind. */
export function pictureBytes(tag: string, kind: 'png' | 'jpeg' | 'webp' | 'gif' = 'png', width = 4, height = 4): Promise<Buffer> {
  return sharp(pixelsOf(tag, width, height), { raw: { width, height, channels: 3 } })
    .toFormat(kind)
    .toBuffer();
}

export function dataAddress(kind: string, bytes: Buffer): string {
  return `data:image/${kind};base64,${bytes.toString('base64')}`;
}

/** A small PNG of its own for each tag, as the app sends a picture: a data address. */
export async function pngAddress(tag: string): Promise<string> {
  return dataAddress('png', await pictureBytes(tag));
}

const COMMENT_MAX = 2 + 65535;

/** Comment segments of `length` bytes in all, which a JPEG decoder skips. */
function commentSegments(length: number): Buffer {
  const segments: Buffer[] = [];
  for (let left = length; left > 0; ) {
    let size = Math.min(left, COMMENT_MAX);
    // A segment has at least its marker and its length: never leave fewer bytes than that for the last one.
    if (left - size > 0 && left - size < 4) size -= 4;
    const segment = Buffer.alloc(size, 0x41);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(size - 2, 2);
    segments.push(segment);
    left -= size;
  }
  return Buffer.concat(segments);
}

/**
 * A data address of exactly `length` characters that holds a real JPEG, grown with comment segments: for the
 * boundary of the size a picture may have on the wire.
 */
export async function jpegAddressOfLength(length: number): Promise<string> {
  const jpeg = await pictureBytes('padded', 'jpeg');
  for (const prefix of ['data:image/jpeg;base64,', 'data:image/jpg;base64,']) {
    const characters = length - prefix.length;
    // Base64 without padding carries 3 bytes in 4 characters, and 1 or 2 bytes in 2 or 3 of them; never 1.
    if (characters % 4 === 1) continue;
    const bytes = Math.floor(characters / 4) * 3 + Math.max(0, (characters % 4) - 1);
    const padded = Buffer.concat([jpeg.subarray(0, 2), commentSegments(bytes - jpeg.length), jpeg.subarray(2)]);
    return `${prefix}${padded.toString('base64').replace(/=+$/, '')}`;
  }
  throw new Error(`no data address has ${length} characters`);
}
