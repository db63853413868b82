// Expo's default bundler settings, with one change: minification keeps unknown directives. The map page's
// script (src/map/pageScript.ts) carries 'show source' so that Hermes keeps the text the page is written from.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const minifierConfig = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = {
  ...minifierConfig,
  compress: { ...(minifierConfig.compress ?? {}), directives: false },
};

module.exports = config;
