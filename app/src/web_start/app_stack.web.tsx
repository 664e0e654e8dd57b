// In a browser the navigation stack with its toasts and every screen after the start screen are
// a script of their own (later_screens.ts), loaded when the stack is first drawn: on the start
// screen's address that is once the start screen is up (stack_after_start.web.tsx). The first
// script does without the navigator, the toasts, the lobby, the battle, the shop and the records,
// and what they bring.
import { lazy } from 'react';

export const AppStack = lazy(() =>
  import('./later_screens').then((loaded) => ({ default: loaded.StackWithToasts })),
);
