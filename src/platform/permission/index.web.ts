import { parkProbeStream } from '../camera/probe';
import { streamConstraints } from '../camera/index.web';
import type { PermissionAnswer, PermissionFacility } from './types';

/**
 * The browser asks when a page first opens the camera, so the request is
 * an open at the camera start's own settings; a granted stream is handed
 * on to that start.
 */
async function requestCamera(): Promise<PermissionAnswer> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(streamConstraints('ultraHigh', false));
    parkProbeStream(stream);
    return 'granted';
  } catch (error) {
    if (!isRefusal(error)) {
      // no camera, or one held by another app: no answer about permission; the camera start fails instead
      return 'granted';
    }
    // a dismissed prompt leaves the site's state at "prompt"; a blocked site reads "denied"
    return (await cameraPermissionState()) === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

async function cameraPermissionState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    // browsers without a camera entry in the Permissions API cannot tell; a plain refusal is the safe reading
    return undefined;
  }
}

export const permissionFacility: PermissionFacility = {
  requestCamera,
  // a web page cannot open the browser's site settings
  openAppSettings: () => Promise.resolve(false),
};
