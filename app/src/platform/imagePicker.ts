// The photo library on phones: the rider crops the picture, and it comes back compressed as base64,
// so that it can travel inside a JSON body.
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage, PickOptions } from './imagePickerTypes';

export type { PickedImage, PickOptions } from './imagePickerTypes';

export async function requestPhotoPermission(): Promise<boolean> {
  const { granted } = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return granted;
}

/** null when the rider cancels or the picker gives no bytes. */
export async function pickImage({ aspect }: PickOptions = {}): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    quality: 0.7,
    base64: true,
    ...(aspect === undefined ? {} : { aspect }),
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.base64) return null;
  return asset.mimeType ? { base64: asset.base64, mimeType: asset.mimeType } : { base64: asset.base64 };
}
