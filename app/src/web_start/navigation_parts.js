// What the navigation service (service/navigation.ts) takes from @react-navigation/native, from the
// files that define it. In the web build the service's import of the library is served from here
// (metro.config.js): the library's index brings the whole navigator, which the start screen's
// script does without; the navigator itself comes with the later screens and uses the same files.
export { CommonActions, StackActions } from '@react-navigation/routers';
export { createNavigationContainerRef } from '@react-navigation/core/lib/module/createNavigationContainerRef.js';
export { useRoute } from '@react-navigation/core/lib/module/useRoute.js';
export { NavigationRouteContext } from '@react-navigation/core/lib/module/NavigationProvider.js';
