/** The six answers a camera permission request can have. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/**
 * What a request hands back: one of the six, or the platform's own word for
 * an answer it has not settled (an iOS "undetermined"), which callers treat
 * as a refusal.
 */
export type PermissionAnswer = PermissionStatus | 'undetermined';

export interface PermissionFacility {
  /** Asks for the camera permission, prompting the user where the platform still may. */
  requestCamera(): Promise<PermissionAnswer>;
  /** Opens this app's page in the system settings; resolves false where there is none. */
  openAppSettings(): Promise<boolean>;
}
