// What a test rendered is unmounted inside act as soon as the test ends. Testing Library's own
// clean-up, which runs after this one, first lets pending timers and answers run outside act: a
// screen still animating or loading when its test ended would report an update outside act that
// no test can wrap.
import { act, cleanup } from '@testing-library/react-native/pure';

import { failOnUnexpectedConsoleErrors } from './src/test_console';

afterEach(async () => {
  await act(async () => cleanup());
});

failOnUnexpectedConsoleErrors();
