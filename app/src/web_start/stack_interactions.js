// The stack navigator's handle on the platform's interaction manager, as the app bundles it for
// the web (see metro.config.js): one named import, so the packager takes that one module of the
// web platform and not its whole index.
export { InteractionManager } from 'react-native';
