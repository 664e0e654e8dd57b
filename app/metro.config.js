// The packager's settings: the defaults, with ES imports kept as such until the graph is complete,
// so the web build can leave out the exports nothing imports (scripts/build_web.mjs turns it on).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: false },
});
module.exports = config;
