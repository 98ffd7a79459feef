import type { Feature } from './app/boot';

/**
 * The features that attach operations to the application object, and the dialogs any page
 * may place by name. The composition root is the one place that knows them all.
 */
export const features: Feature[] = [];

export const dialogComponents: Record<string, unknown> = {};
