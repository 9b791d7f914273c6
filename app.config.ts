// Build configuration. The only settings are the EXPO_PUBLIC_* variables listed in .env.example;
// the version below is the one the settings screen shows.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const iosClientId = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID?.trim();
const easProjectId = process.env.EXPO_PUBLIC_EAS_PROJECT_ID?.trim();

// Google sign-in on iOS answers through the reversed client id as a URL scheme.
const googleUrlScheme = iosClientId
  ? `com.googleusercontent.apps.${iosClientId.replace(/\.apps\.googleusercontent\.com$/, '')}`
  : undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Cromalia',
  slug: 'cromalia',
  version: '1.0.0',
  scheme: 'cromalia',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#FDFFFE',
  ios: {
    bundleIdentifier: 'app.cromalia',
    supportsTablet: false,
  },
  android: {
    package: 'app.cromalia',
  },
  web: {
    bundler: 'metro',
    // One HTML page for every path; the router reads the address in the browser.
    output: 'single',
    name: 'Cromalia',
    backgroundColor: '#FDFFFE',
  },
  plugins: [
    ['expo-router', { root: './screens' }],
    'expo-font',
    'expo-asset',
    'expo-status-bar',
    'expo-web-browser',
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Cromalia usa tu ubicación para encontrar coleccionistas cerca de ti.',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Cromalia usa tus fotos para elegir tu imagen de perfil.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-notifications', { color: '#16A34A' }],
    ...(googleUrlScheme
      ? ([['@react-native-google-signin/google-signin', { iosUrlScheme: googleUrlScheme }]] as [
          string,
          Record<string, string>,
        ][])
      : []),
  ],
  extra: {
    ...config.extra,
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
});
