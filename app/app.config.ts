import type { ExpoConfig } from 'expo/config';

// The server origin is the app's only setting. Phones get it at build time; the web build leaves
// it empty and talks to the page's own origin.
const serverOrigin = process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? '';

// Google's maps on Android need a key of the organisation's, set when the app is built. Without it
// the meeting-place screen shows the place's details and an "Open in Maps" control instead.
const androidMapsKey = (process.env.ORVA_ANDROID_MAPS_KEY ?? '').trim();

// Expo push tokens belong to an EAS project: without its id a phone build registers for no
// notifications (the web app uses Web Push and needs none).
const easProjectId = (process.env.ORVA_EAS_PROJECT_ID ?? '').trim();

const config: ExpoConfig = {
  name: 'VAK ORVA',
  slug: 'orva',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './img/orva.png',
  web: {
    output: 'single',
    name: 'VAK ORVA',
    shortName: 'VAK ORVA',
    favicon: './img/orva.png',
  },
  android: { package: 'org.orva.members' },
  ios: { bundleIdentifier: 'org.orva.members', requireFullScreen: true },
  plugins: [
    'expo-secure-store',
    'expo-sharing',
    'expo-image',
    'expo-font',
    'expo-status-bar',
    'expo-asset',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    '@react-native-community/datetimepicker',
    [
      'expo-image-picker',
      {
        photosPermission: 'VAK ORVA lets you choose a profile picture from your photos.',
        cameraPermission: 'VAK ORVA lets you take a profile picture with the camera.',
        microphonePermission: false,
      },
    ],
    ['react-native-maps', androidMapsKey ? { androidGoogleMapsApiKey: androidMapsKey } : {}],
    ['expo-notifications', { color: '#016436' }],
  ],
  extra: { serverOrigin, androidMapsKeySet: androidMapsKey !== '', ...(easProjectId ? { eas: { projectId: easProjectId } } : {}) },
};

export default config;
