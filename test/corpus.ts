import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The outside test corpora live beside the checkout, never inside it. */
export const SECURITY_CORPUS = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'testdata', 'security');

export function corpusFile(name: string): string {
  return join(SECURITY_CORPUS, name);
}

export function hasCorpus(name: string): boolean {
  return existsSync(corpusFile(name));
}
