import { Camera, type PermissionResponse } from 'expo-camera';
import { Linking } from 'react-native';

import type { PermissionAnswer, PermissionFacility } from './types';

/**
 * expo-camera answers granted, denied or undetermined, plus whether the
 * system will still show its prompt. Denied with no prompt left is the
 * permanent refusal. iOS reports "restricted" (parental controls) as a
 * plain denial that cannot be asked again, so it cannot be told apart and
 * lands there too; limited and provisional do not exist for the camera.
 */
export function permissionAnswerOf(response: PermissionResponse): PermissionAnswer {
  if (response.status === 'granted') return 'granted';
  if (response.status === 'denied') return response.canAskAgain === false ? 'permanentlyDenied' : 'denied';
  return 'undetermined';
}

export const permissionFacility: PermissionFacility = {
  requestCamera: async () => permissionAnswerOf(await Camera.requestCameraPermissionsAsync()),
  openAppSettings: async () => {
    await Linking.openSettings();
    return true;
  },
};
