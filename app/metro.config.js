// The packager's settings: the defaults, with ES imports kept as such until the graph is complete,
// so the web build can leave out the exports nothing imports (scripts/build_web.mjs turns it on).
//
// The schema library re-exports every language of its messages as a namespace, which the
// packager's pruning keeps whole (a quarter of a megabyte in the start screen's script). The app
// shows none of those messages and uses the English ones only in the log, so that namespace is
// served from a module with the English messages alone.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: false },
});
const schemaLocales = path.join(__dirname, 'src', 'schema_messages.js');
const stackInteractions = path.join(__dirname, 'src', 'stack_interactions.js');
const navigationService = path.join(__dirname, 'src', 'service', 'navigation.ts');
const navigationParts = path.join(__dirname, 'src', 'navigation_parts.js');
const navigationCore = path.dirname(require.resolve('@react-navigation/core/package.json'));
const navigationCoreFiles = '@react-navigation/core/lib/module/';
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === '../locales/index.js' &&
    /[\\/]node_modules[\\/]zod[\\/]v4[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: schemaLocales };
  }
  if (
    platform === 'web' &&
    moduleName === '../InteractionManager' &&
    /[\\/]node_modules[\\/]@react-navigation[\\/]stack[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: stackInteractions };
  }
  if (
    platform === 'web' &&
    moduleName === '@react-navigation/native' &&
    context.originModulePath === navigationService
  ) {
    return { type: 'sourceFile', filePath: navigationParts };
  }
  if (context.originModulePath === navigationParts && moduleName.startsWith(navigationCoreFiles)) {
    const file = moduleName.slice('@react-navigation/core/'.length);
    return { type: 'sourceFile', filePath: path.join(navigationCore, file) };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
