// Expo's defaults already handle the npm workspace (watch folders and the root node_modules).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web app's fonts (app/fonts) are WOFF2.
config.resolver.assetExts.push('woff2');

module.exports = config;
