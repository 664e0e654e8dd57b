// What a test rendered is unmounted, each tree inside act, as soon as the test ends. Testing
// Library's own clean-up, which runs after this one, first lets pending timers and answers run
// outside act: a screen still animating or loading when its test ended would report an update
// outside act that no test can wrap.
import { cleanupAsync } from '@testing-library/react-native/pure';

import { watchConsole } from './src/test_console';

afterEach(() => cleanupAsync());

watchConsole();
