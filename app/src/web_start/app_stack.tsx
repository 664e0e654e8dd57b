// On a phone the navigation stack and its toasts are part of the one bundle (app_stack.web.tsx
// has the browser's).
export { StackWithToasts as AppStack } from '../app_navigator';
