// Metro for the phone and the browser: the browser's SQLite build loads its WebAssembly as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
