// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes } from '../../app_routes';
import { BOOT_FRAME_ID } from '../../design/boot_frame';
import { AppNavigator } from '../../navigation';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { QuillmereApp } from '../../quillmere_app';
import { ApiClient } from '../../services/api_client';
import { scriptedTransport } from '../../test/scripted_transport';
import { advance, viewClock } from '../../test/view_clock';

describe('start screen and the first frame of the page', () => {
  viewClock();
  beforeEach(() => ApiClient._resetForTests());
  afterEach(() => cleanup());

  it('only the start screen that took the HTML frame over counts its time; a restarted one stays its 650 ms', async () => {
    // No session stored: each start screen knows at once that sign-in comes next.
    setPlatform(createMemoryPlatform({ http: scriptedTransport(() => ({ body: { latest_version: '1.4.0' } })), reducedMotion: true }));
    const boot = document.createElement('div');
    boot.id = BOOT_FRAME_ID;
    document.body.append(boot);
    // The page painted its first frame 2 s ago.
    const paintedAt = performance.now() - 2000;
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint' ? ([{ startTime: paintedAt }] as PerformanceEntryList) : [],
    );
    const navigator = new AppNavigator();
    render(<QuillmereApp navigator={navigator} />);
    await advance(0);
    expect(document.getElementById(BOOT_FRAME_ID)).toBeNull();
    // Shown for 2 s already: it hands over at once.
    expect(navigator.stack.map((r) => r.name)).toEqual(['login']);

    // As the update screen does when it lets go.
    act(() => void navigator.pushAndRemoveAll(appRoutes.start()));
    await advance(600);
    expect(navigator.stack.map((r) => r.name)).toEqual(['splash']);
    await advance(60);
    expect(navigator.stack.map((r) => r.name)).toEqual(['login']);
  });
});
