// The packager's settings: the defaults, with ES imports kept as such until the graph is complete,
// so the web build can leave out the exports nothing imports (scripts/build_web.mjs turns it on),
// and the redirects that keep the web start screen's script small (src/web_start/README.md).
//
// Each redirect replaces an import written inside a library. An upgrade of the library can move
// or rename that import, and a redirect that no longer matches would silently bring the whole
// library back into the first script; so each redirect names the library files that must still
// hold the import it replaces, and loading this config fails (and with it every build) when one
// does not.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const webStart = path.join(__dirname, 'src', 'web_start');
// A file inside a library, past its exports map.
const libraryFile = (library, file) =>
  path.join(path.dirname(require.resolve(`${library}/package.json`)), file);
const navigationCore = libraryFile('@react-navigation/core', '');
const navigationCoreFiles = '@react-navigation/core/lib/module/';
const navigationParts = path.join(webStart, 'navigation_parts.js');

function failIfGone(redirect) {
  for (const file of redirect.holders) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(redirect.importText)) {
      throw new Error(
        `metro.config.js: ${path.relative(__dirname, file)} no longer holds ${redirect.importText}; ` +
          `the redirect "${redirect.why}" matches nothing: update it for the library's new layout`,
      );
    }
  }
}

const redirects = [
  {
    why: "zod's messages in English only",
    // zod re-exports every language of its messages as a namespace, which the packager's pruning
    // keeps whole (a quarter of a megabyte in the start screen's script). The app shows none of
    // those messages and uses the English ones only in the log.
    importText: 'from "../locales/index.js"',
    holders: ['v4/classic/external.js', 'v4/core/index.js'].map((f) => libraryFile('zod', f)),
    matches: (moduleName, origin) =>
      moduleName === '../locales/index.js' && /[\\/]node_modules[\\/]zod[\\/]v4[\\/]/.test(origin),
    filePath: path.join(webStart, 'schema_messages.js'),
  },
  {
    why: "the stack navigator's interaction manager alone",
    importText: "from '../InteractionManager'",
    holders: [libraryFile('@react-navigation/stack', 'lib/module/views/Stack/Card.js')],
    webOnly: true,
    matches: (moduleName, origin) =>
      moduleName === '../InteractionManager' &&
      /[\\/]node_modules[\\/]@react-navigation[\\/]stack[\\/]/.test(origin),
    filePath: path.join(webStart, 'stack_interactions.js'),
  },
  {
    why: "the navigation service's four names from @react-navigation/native's own files",
    importText: "from '@react-navigation/native'",
    holders: [path.join(__dirname, 'src', 'service', 'navigation.ts')],
    webOnly: true,
    matches: (moduleName, origin) =>
      moduleName === '@react-navigation/native' &&
      origin === path.join(__dirname, 'src', 'service', 'navigation.ts'),
    filePath: navigationParts,
  },
];
redirects.forEach(failIfGone);
// navigation_parts.js imports files of @react-navigation/core by path, past its exports map.
for (const [, file] of fs
  .readFileSync(navigationParts, 'utf8')
  .matchAll(/'@react-navigation\/core\/(lib\/module\/[^']+)'/g)) {
  if (!fs.existsSync(path.join(navigationCore, file))) {
    throw new Error(`metro.config.js: @react-navigation/core no longer has ${file}`);
  }
}

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: false },
});
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  const redirect = redirects.find(
    (r) => (platform === 'web' || !r.webOnly) && r.matches(moduleName, origin),
  );
  if (redirect) return { type: 'sourceFile', filePath: redirect.filePath };
  if (origin === navigationParts && moduleName.startsWith(navigationCoreFiles)) {
    const file = moduleName.slice('@react-navigation/core/'.length);
    return { type: 'sourceFile', filePath: path.join(navigationCore, file) };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
