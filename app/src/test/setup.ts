import { afterEach } from 'vitest';
import { clearDebugLines } from '../utils/debug_log';
import { pinClock } from '../utils/clock';

afterEach(() => {
  clearDebugLines();
  pinClock(null);
});
