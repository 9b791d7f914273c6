// Metro as Expo sets it up, with the public settings in the cache key.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * A digest of every EXPO_PUBLIC_ setting with its value. A production build writes those values
 * into the code that Metro caches, so a build with another backend address must not reuse what
 * an earlier build made; one with the same settings still finds its cache warm.
 */
function publicSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
// The CLI has read the .env files into the environment before it loads this file.
config.cacheVersion = `${config.cacheVersion ?? ''}:public:${publicSettingsKey(process.env)}`;

/** react-native-web's normaliser of style values, which writes every number as pixels. */
const PIXEL_NORMALISER =
  /react-native-web[\\/]dist[\\/](?:cjs[\\/])?exports[\\/]StyleSheet[\\/]compiler[\\/]normalizeValueWithProperty\.js$/;
const STYLE_VALUES = path.join(__dirname, 'components', 'ui', 'web', 'styleValues.ts');

/** The validation library's index of its message translations, which its entry points re-export. */
const ZOD_LOCALES = /[\\/]node_modules[\\/]zod[\\/]v4[\\/]locales[\\/]index\.c?js$/;
const NO_ZOD_LOCALES = path.join(__dirname, 'data', 'zodLocales.ts');

/**
 * On the web, react-native-web's style compiler gets our normaliser in place of its own, which
 * writes text sizes in rem (components/ui/web/styleValues.ts); that file alone still reaches the
 * original. On every platform the validation library's translations are left out
 * (data/zodLocales.ts): its entry points re-export them all, so importing any part of it carried
 * them.
 */
function resolveModules(context, moduleName, platform) {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  if (
    platform === 'web' &&
    PIXEL_NORMALISER.test(resolved.filePath) &&
    context.originModulePath !== STYLE_VALUES
  ) {
    return { type: 'sourceFile', filePath: STYLE_VALUES };
  }
  if (ZOD_LOCALES.test(resolved.filePath)) return { type: 'sourceFile', filePath: NO_ZOD_LOCALES };
  return resolved;
}

config.resolver.resolveRequest = resolveModules;

module.exports = config;
