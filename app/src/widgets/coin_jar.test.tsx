// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { CoinJarWidget } from './coin_jar';

afterEach(cleanup);

it('is one image labelled "Bocal de Quillets", 1.4 times as high as wide', () => {
  setPlatform(createMemoryPlatform());
  const { rerender } = render(<CoinJarWidget balance={2.5} />);
  const jar = screen.getByRole('img', { name: 'Bocal de Quillets' });
  expect(jar.style.width).toBe('72px');
  expect(jar.style.height).toBe(`${72 * 1.4}px`);
  rerender(<CoinJarWidget balance={2.55} width={100} />);
  expect(screen.getAllByRole('img')).toHaveLength(1);
  expect(jar.style.height).toBe('140px');
  for (const layer of jar.querySelectorAll('canvas')) expect(layer.getAttribute('aria-hidden')).toBe('true');
});
