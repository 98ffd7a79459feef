import type { Appearance } from '../platform';

/** Storage key of the settings page's "外观" choice; absent means "跟随系统". */
export const APPEARANCE_KEY = 'appearance';

export const APPEARANCE_CHOICES: { value: Appearance; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/** The stored choice; anything else stored there (or nothing) follows the system. */
export function storedAppearance(stored: unknown): Appearance {
  return APPEARANCE_CHOICES.some((c) => c.value === stored) ? (stored as Appearance) : 'system';
}
