// Metro's configuration: Expo's own, with one pin. expo-audio names
// expo-asset as a peer of any version, so npm puts the newest one at the top
// of node_modules, which needs a newer expo than ours; every import of
// expo-asset is resolved to the copy that our expo ships instead. The pin can
// go once package.json names expo-asset at expo's version itself.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoDir = path.dirname(require.resolve('expo/package.json'));

config.resolver.resolveRequest = (context, name, platform) => {
  if (name === 'expo-asset' || name.startsWith('expo-asset/')) {
    return context.resolveRequest({ ...context, originModulePath: path.join(expoDir, 'package.json') }, name, platform);
  }
  return context.resolveRequest(context, name, platform);
};

module.exports = config;
