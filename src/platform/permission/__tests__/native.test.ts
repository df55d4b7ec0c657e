import { Camera, type PermissionResponse } from 'expo-camera';
import { Linking } from 'react-native';

import { permissionFacility } from '..';

describe('native permission facility', () => {
  it.each<[Partial<PermissionResponse>, string]>([
    [{ status: 'granted' as never, canAskAgain: true }, 'granted'],
    [{ status: 'denied' as never, canAskAgain: true }, 'denied'],
    [{ status: 'denied' as never, canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'undetermined' as never, canAskAgain: true }, 'undetermined'],
  ])('expo-camera answer %j is %s', async (response, answer) => {
    jest.mocked(Camera.requestCameraPermissionsAsync).mockResolvedValueOnce({
      expires: 'never',
      granted: response.status === 'granted',
      ...response,
    } as PermissionResponse);
    await expect(permissionFacility.requestCamera()).resolves.toBe(answer);
  });

  it('a failing request rejects rather than passing for an answer', async () => {
    jest.mocked(Camera.requestCameraPermissionsAsync).mockRejectedValueOnce(new Error('no activity'));
    await expect(permissionFacility.requestCamera()).rejects.toThrow('no activity');
  });

  it("opens the app's page in the system settings", async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await expect(permissionFacility.openAppSettings()).resolves.toBe(true);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
