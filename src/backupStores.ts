import type { BackupStores } from './app/backup';
import type { HistoryStore } from './conversation/historyStore';
import { NOTES_KEY, notesStore } from './notes/notesStore';

/** The backup reads and writes notes and history through their stores' own operations. */
export function backupStores(history: HistoryStore): BackupStores {
  return {
    readNotes: () => notesStore().storedItems(),
    writeNotes: (list) => notesStore().replaceAll(list),
    readHistory: () => history.conversationsByClass(),
    writeHistory: (classes) => history.putClasses(classes),
    owns: (key) => key === NOTES_KEY || key.startsWith('qai_'),
  };
}
