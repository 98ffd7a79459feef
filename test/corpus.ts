import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The outside test corpora live beside the checkout, never inside it. */
export const SECURITY_CORPUS = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'testdata', 'security');

/**
 * Fewest cases a present corpus must yield. Far below what each holds, so a cut or empty file
 * (or a reader that drops everything) fails instead of passing on nothing.
 */
export const CORPUS_MINIMUM = {
  'sqli-payloads.txt': 100,
  'xss-payloads.txt': 100,
  'xss-dompurify-fixtures.json': 50,
  'sha1-vectors.json': 10,
} as const;

export type CorpusName = keyof typeof CORPUS_MINIMUM;

export function corpusFile(name: CorpusName): string {
  return join(SECURITY_CORPUS, name);
}

export function hasCorpus(name: CorpusName): boolean {
  return existsSync(corpusFile(name));
}

/** One line for the run's output when corpora are missing; null when all are there. */
export function corpusNotice(): string | null {
  const missing = (Object.keys(CORPUS_MINIMUM) as CorpusName[]).filter((n) => !hasCorpus(n));
  if (!missing.length) return null;
  const where = existsSync(SECURITY_CORPUS) ? `${missing.join(', ')} missing from` : 'absent:';
  return `shared test corpora ${where} ../shared/testdata/security/ beside the checkout; the tests that read them skip (our own fixtures still run)`;
}
