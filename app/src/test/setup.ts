import { afterEach } from 'vitest';
import { runTestResets } from '../utils/test_reset';

// The one reset of process-wide state: a module holding some calls registerTestReset() as it loads.
afterEach(() => runTestResets());
