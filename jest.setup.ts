// One place that fakes the native modules the app touches.
jest.mock('react-native-google-mobile-ads');

// expo-image's native view has no test build: a plain view whose loads tests end (__mocks__/expo-image.tsx)
jest.mock('expo-image');

// the real provider waits for native insets before it renders anything
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// icon fonts load asynchronously and re-render outside act(); a named glyph is all tests need
jest.mock('@expo/vector-icons', () => {
  const React = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const Icon = ({ name, ...props }: { name: string }) => React.createElement(Text, props, name);
  return new Proxy({}, { get: (_target, key) => (key === '__esModule' ? true : Icon) });
});
// the app imports one family per module, and so does react-native-paper
for (const family of ['Ionicons', 'MaterialCommunityIcons']) {
  jest.doMock(`@expo/vector-icons/${family}`, () => {
    const React = jest.requireActual('react');
    const { Text } = jest.requireActual('react-native');
    const Icon = ({ name, ...props }: { name: string }) => React.createElement(Text, props, name);
    return { __esModule: true, default: Icon };
  });
}

// expo-camera's view and permission module are native; the view becomes a plain view whose callbacks tests call
jest.mock('expo-camera', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const CameraView = (props: Record<string, unknown>) =>
    React.createElement(View, { ...props, testID: props.testID ?? 'expo-camera-view' });
  const requestCameraPermissionsAsync = jest.fn(async () => ({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
  }));
  return { CameraView, Camera: { requestCameraPermissionsAsync } };
});
