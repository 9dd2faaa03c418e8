// Native modules the jest-expo preset leaves unmocked.

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));

jest.mock('expo-secure-store', () => require('./fakeSecureStore'));

jest.mock('@react-native-community/netinfo', () => require('./fakeNetInfo'));

jest.mock('expo-notifications', () => require('./fakeNotifications'));

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-file-system/legacy', () => require('./fakeFileSystem'));

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined), isAvailableAsync: jest.fn(async () => true) }));

// The list measures its window and cells natively; give it a phone-sized window and let every
// cell be drawn. (The package's own jest setup points at an export that 2.0 does not have.)
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const window = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    measureParentSize: jest.fn(() => window),
    measureFirstChildLayout: jest.fn(() => window),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 390, height: 100 })),
  };
});

// The map is native only; a plain view per map and marker lets tests see what would be drawn.
jest.mock('react-native-maps', () => require('./fakeMaps'));
