/*
 * Checks that versionOf splits a three-number version into name and code, and throws when the
 * third number is missing, zero or followed by a suffix.
 */
import { describe, expect, it } from 'vitest';
import { versionOf } from './version';

describe('build version from the package version', () => {
  it.each([
    ['33.1116.1009', { versionName: '33.1116', versionCode: 1009 }],
    ['34.0101.1200', { versionName: '34.0101', versionCode: 1200 }],
  ])('%s', (v, expected) => {
    expect(versionOf(v)).toEqual(expected);
  });

  it.each(['33.1116', '33.1116.0', '33.1116.1009-beta', '1009'])('%s is refused, so a release cannot ship without a code', (v) => {
    expect(() => versionOf(v)).toThrow(/version code/);
  });
});
