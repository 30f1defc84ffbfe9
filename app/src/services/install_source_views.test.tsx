// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { _InstallSourceRow } from './install_source_views';

describe('install source row', () => {
  afterEach(() => cleanup());

  it.each<[string, (() => Promise<unknown>) | undefined, string]>([
    ['a side-loaded package', async () => '', 'Site officiel'],
    ['a missing host', undefined, 'Autre source'],
  ])('shows %s', async (_name, host, label) => {
    // Counts the calls of the fake host; it restarts at 0 for each table row.
    let calls = 0;
    setPlatform(
      createMemoryPlatform({
        channels: host ? { app_info_channel: () => (calls++, host()) } : {},
      }),
    );
    render(<_InstallSourceRow />);
    // Checked before anything is awaited: the channel is still null here, which installPillContent
    // turns into the waiting label.
    expect(screen.getByText('Détection…')).toBeTruthy();
    expect(screen.getByText('Source')).toBeTruthy();
    expect(screen.getByText('Canal d’installation de l’application.')).toBeTruthy();
    // The wait sits inside act so that detect() can settle and the resulting state update is
    // rendered before the final label is read.
    await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
    expect(screen.getByText(label)).toBeTruthy();
    if (host) expect(calls).toBe(1);
  });
});
