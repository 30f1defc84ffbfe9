/*
 * Pins the computed French texts of the update screen at the points where they change: the unit of
 * a size, the form of the time left, and the fallback of the channel names.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_CHANNELS } from '../../services/install_source';
import { _buttonLabel, _sizeLabel, _speedLabel, _storeLabel } from './update_required_labels';

describe('update screen texts', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes still reads 1024 Ko. 512 bytes is
  // exactly half a Ko and rounds up.
  it.each([
    [0, '0 Mo'],
    [0.5, '0 Mo'],
    [1, '0 Ko'],
    [512, '1 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1.0 Mo'],
    [13_002_342, '12.4 Mo'],
  ])('%d bytes → %s', (bytes, label) => {
    expect(_sizeLabel(bytes)).toBe(label);
  });

  // 61,440,000 bytes at 512,000 per second take 120 seconds, hence 2m.
  it.each([
    [0, 0, 0, '…'],
    [0, 10, 100, 'Estimation…'],
    [512_000, 0, 10_240_000, '500 Ko/s · 20s'],
    [512_000, 0, 61_440_000, '500 Ko/s · 2m'],
    [512_000, 100, 100, '500 Ko/s'],
    [512_000, 200, 100, '500 Ko/s'],
    [2_097_152, 0, 2_097_152, '2.0 Mo/s · 1s'],
    [1_048_576, 0, 60 * 1_048_576, '1.0 Mo/s · 1m'],
  ])('speed %d with %d of %d bytes → %s', (speed, done, total, label) => {
    expect(_speedLabel(speed, done, total)).toBe(label);
  });

  it('names each channel', () => {
    expect(INSTALL_CHANNELS.map(_storeLabel)).toEqual(['Google Play', 'Uptodown', 'App Store', 'Site officiel', 'Site officiel']);
    expect([...INSTALL_CHANNELS, undefined].map(_buttonLabel)).toEqual([
      'Mettre à jour via Google Play',
      'Mettre à jour via Uptodown',
      'Mettre à jour sur l’App Store',
      'Télécharger la mise à jour',
      'Télécharger la mise à jour',
      'Télécharger la mise à jour',
    ]);
  });
});
