// Imported first by tests of a full build: the Google sign-in component's native half is present.
import { NativeModules } from 'react-native';

NativeModules.RNGoogleSignin = {};
