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
  // The app draws in the scheme chosen in Settings, the system's by default: native views follow
  // it (the app sets it at start), and the splash is dark on a dark system.
  userInterfaceStyle: 'automatic',
  backgroundColor: '#FDFFFE',
  icon: './assets/icon.png',
  description:
    'Completa tu álbum Copa del Mundo 2026: registra tus figuritas y cámbialas con coleccionistas cerca de ti.',
  ios: {
    bundleIdentifier: 'app.cromalia',
    supportsTablet: false,
    infoPlist: {
      // System dialogs (permissions, share sheets) in Spanish, as the rest of the app.
      CFBundleDevelopmentRegion: 'es',
      CFBundleLocalizations: ['es'],
      ITSAppUsesNonExemptEncryption: false,
      // Development builds look for the bundler on the local network.
      NSLocalNetworkUsageDescription:
        'Cromalia usa la red local para conectarse al servidor de desarrollo.',
    },
  },
  android: {
    package: 'app.cromalia',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#16A34A',
    },
    // Only what the app uses: position for nearby partners, notices for new requests.
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    // One HTML page for every path; the router reads the address in the browser.
    output: 'single',
    name: 'Cromalia',
    shortName: 'Cromalia',
    lang: 'es',
    // No themeColor: public/index.html holds the theme-color meta, set per scheme before the app loads.
    backgroundColor: '#FDFFFE',
    description:
      'Completa tu álbum Copa del Mundo 2026: registra tus figuritas y cámbialas con coleccionistas cerca de ti.',
    favicon: './assets/favicon.png',
  },
  // Route strings (router.push, pathname, href) are checked against the screens at compile time.
  // The types are generated, not tracked: `npm run typecheck` writes them before checking.
  experiments: { typedRoutes: true },
  plugins: [
    [
      'expo-router',
      {
        root: './screens',
        // One web bundle, not one per route (the router's default on the web since SDK 58): the
        // first screen needs the root layout and a large common chunk anyway, and fetching them
        // one after another drew it later than the single bundle does.
        asyncRoutes: false,
      },
    ],
    'expo-font',
    'expo-asset',
    'expo-status-bar',
    'expo-web-browser',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#FDFFFE',
        // The dark palette's background: the first screen after it is drawn on the same colour.
        dark: { image: './assets/splash-icon.png', backgroundColor: '#0E1411' },
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Cromalia usa tu ubicación para encontrar coleccionistas cerca de ti.',
        // The app asks for the position only while in use, and never reads motion.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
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
    [
      'expo-notifications',
      { color: '#16A34A', icon: './assets/notification-icon.png', defaultChannel: 'default' },
    ],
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
