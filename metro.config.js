// Metro as Expo sets it up, with the public settings in the cache key.
const { createHash } = require('node:crypto');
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

module.exports = config;
