// The photo library on phones: the rider crops the picture, and it comes back compressed as base64,
// so that it can travel inside a JSON body.
import * as ImagePicker from 'expo-image-picker';

import type { ChosenPicture, PickedImage, PickOptions, PictureSource } from './imagePickerTypes';

export type { ChosenPicture, PickedImage, PickOptions, PictureSource } from './imagePickerTypes';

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

/** The permission status of the camera or the photo library: "granted" or another. */
export async function requestSourcePermission(source: PictureSource): Promise<string> {
  const answer =
    source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.status;
}

const PROFILE_PICTURE: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 0.6,
  allowsEditing: true,
  aspect: [1, 1],
  base64: true,
};

/** A square picture from the camera or the gallery; null when the rider cancels or picks nothing. */
export async function choosePicture(source: PictureSource): Promise<ChosenPicture | null> {
  const result =
    source === 'camera' ? await ImagePicker.launchCameraAsync(PROFILE_PICTURE) : await ImagePicker.launchImageLibraryAsync(PROFILE_PICTURE);
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  return asset.base64 ? { base64: asset.base64, uri: asset.uri } : { uri: asset.uri };
}
