import { corpusNotice } from './corpus';

/** Says once per run why the corpus-driven tests skip, instead of letting them skip silently. */
export default function setup(): void {
  const notice = corpusNotice();
  if (notice) process.stdout.write(`\n${notice}\n\n`);
}
