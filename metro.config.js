// Expo inlines every EXPO_PUBLIC_* value into the modules that read it while transforming them,
// and Metro keeps transformed modules in a cache keyed on the source and this config. Without
// the settings in the key, a build after a change of backend address reused the modules of the
// build before and kept the old address (only `--clear` helped). With them, each set of
// settings has its own cache entries, so a build always carries the values it was started with.
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

/** A digest of every EXPO_PUBLIC_* variable and its value, in name order. */
function publicSettingsDigest(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${publicSettingsDigest(process.env)}`;

module.exports = config;
module.exports.publicSettingsDigest = publicSettingsDigest;
