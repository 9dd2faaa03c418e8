// Expo's defaults already handle the npm workspace (watch folders and the root node_modules).
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
