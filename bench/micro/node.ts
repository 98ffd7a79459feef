// The storage-bound operations in Node with the in-memory storage; prints one JSON line.
import { MemoryStorage } from '../../src/platform/memory/storage';
import { runAll } from './cases';

let current = new MemoryStorage();
const results = runAll(
  () => current,
  () => {
    current = new MemoryStorage();
  },
);
process.stdout.write(JSON.stringify(results) + '\n');
