// Expo's defaults already handle the npm workspace (watch folders and the root node_modules).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web app's fonts (app/fonts) are WOFF2.
config.resolver.assetExts.push('woff2');

// On the web the icon font is the build's cut of it (scripts/iconfont.mjs), with only the icons
// the app names.
const iconFont = /[\\/]react-native-vector-icons[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const webIconFont = path.join(__dirname, 'fonts', 'web-icons', 'MaterialIcons.ttf');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'assetFiles' || !resolved.filePaths.some((f) => iconFont.test(f))) return resolved;
  return { type: 'assetFiles', filePaths: [webIconFont] };
};

module.exports = config;
