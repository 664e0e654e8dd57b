// On a phone the navigation stack is there from the start, with the start screen as its first
// route (see stack_after_start.web.tsx for the browser).
import { WelcomePage } from '../pages/welcome_view';

export function StackAfterStart(props: { stack: React.ReactNode }) {
  return props.stack;
}

/** The start screen as a route of the stack. */
export const StartRoute = WelcomePage;
