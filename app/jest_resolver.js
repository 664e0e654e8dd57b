// Jest's module resolution, plus the rule of the ES-module TypeScript workspaces the tests import
// (the test kit): a relative import of `x.js` that does not exist names the `x.ts` beside it.
module.exports = (request, options) => {
  try {
    return options.defaultResolver(request, options);
  } catch (error) {
    if (!/^\.{1,2}\/.*\.js$/.test(request)) throw error;
    return options.defaultResolver(request.replace(/\.js$/, '.ts'), options);
  }
};
