/**
 * How a backup joins what the device already holds: notes by key (the later save wins) and never
 * twice the same note, conversations without duplicates and within the history's own bounds,
 * quick notes and settings replaced. Pure, so importing the same file twice is seen to change
 * nothing.
 */
import type { BackupConversation, BackupExchange, BackupFile, BackupNote, QuickNotes, SettingValue } from './backupFile';
import { QUICK_NOTE_FIELDS } from './backupFile';

/** The history store keeps this many conversations per class and exchanges per conversation. */
export const CONVERSATIONS_PER_CLASS = 11;
export const EXCHANGES_PER_CONVERSATION = 6;

/** A stored conversation with its id on this device. */
export interface StoredConversation extends BackupConversation {
  id: number;
}

/** One conversation of a class as it should be after the import: id 0 is a new one. */
export interface ConversationPut extends StoredConversation {
  /** Its list must be written (new, or merged with more exchanges). */
  changed: boolean;
}

export interface DeviceData {
  /** null: nothing stored yet (the notes store would seed its samples). */
  notes: BackupNote[] | null;
  quickNotes: QuickNotes;
  history: Record<string, StoredConversation[]>;
  settings: Record<string, SettingValue>;
}

export interface ImportPlan {
  /** The whole new list, or null when no note changes. */
  notes: BackupNote[] | null;
  /** Whole classes to put in place; classes without a change are absent. */
  history: Record<string, ConversationPut[]>;
  quickNotes: Partial<QuickNotes>;
  settings: { set: Record<string, SettingValue>; remove: string[] };
  /** Shown notes added or replaced; conversations added or given more exchanges. */
  counts: { notes: number; conversations: number };
}

function timeOf(v: number | ''): number {
  return typeof v === 'number' ? v : 0;
}

/** Title, text and date: what makes two notes the same note to the user, whatever their keys. */
function sameNote(a: BackupNote, b: BackupNote): boolean {
  return a.value.title === b.value.title && a.value.content === b.value.content && a.ctime === b.ctime;
}

/**
 * Notes by key. A note whose key the device lacks but which equals one the device already holds
 * is that note, made again under another key (every device seeds its own samples): not added.
 * Only the device's own notes count, so equal notes of one file all arrive on an empty device.
 */
export function mergeNotes(local: BackupNote[] | null, incoming: BackupNote[]): { list: BackupNote[] | null; changed: number } {
  const own = local ?? [];
  const list = own.slice();
  let changed = 0;
  let written = false;
  for (const n of incoming) {
    const at: number[] = [];
    list.forEach((m, i) => {
      if (m.key === n.key) at.push(i);
    });
    if (at.length === 0 && own.some((m) => sameNote(m, n))) continue;
    if (at.length === 0) list.push(n);
    // Equal times keep the device's own: a second import of the same file changes nothing.
    else if (timeOf(n.update_time) > timeOf(list[at[0]].update_time)) for (const i of at) list[i] = n;
    else continue;
    written = true;
    if (n.state !== 3) changed++;
  }
  return { list: written ? list : null, changed };
}

function same(a: BackupExchange, b: BackupExchange): boolean {
  return a.q === b.q && a.a === b.a;
}

/** The exchanges of `newer` beyond those `older` already has (counted, so a repeated exchange stays repeated). */
function extras(older: BackupExchange[], newer: BackupExchange[]): BackupExchange[] {
  const left = older.slice();
  const out: BackupExchange[] = [];
  for (const x of newer) {
    const i = left.findIndex((y) => same(x, y));
    if (i >= 0) left.splice(i, 1);
    else out.push(x);
  }
  return out;
}

function sameList(a: BackupExchange[], b: BackupExchange[]): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]));
}

/**
 * One class: an incoming conversation with the summary of a stored one and an exchange in
 * common is the same conversation and gives it the exchanges it lacks (the older one's first,
 * the last 6 kept); any other becomes a new conversation. The 11 latest conversations stay,
 * stored ones ahead of new ones at equal times.
 */
export function mergeClass(local: StoredConversation[], incoming: BackupConversation[]): { puts: ConversationPut[]; added: number; extended: number; changed: boolean } {
  const work: ConversationPut[] = local.map((c) => ({ ...c, exchanges: c.exchanges.slice(), changed: false }));
  const extendedOnes = new Set<ConversationPut>();
  for (const inc of incoming) {
    const exchanges = inc.exchanges.slice(-EXCHANGES_PER_CONVERSATION);
    if (exchanges.length === 0) continue;
    const match = work.find((w) => w.rem === inc.rem && w.exchanges.some((x) => exchanges.some((y) => same(x, y))));
    if (!match) {
      work.push({ id: 0, rem: inc.rem, t: inc.t, exchanges, changed: true });
      continue;
    }
    if (extras(match.exchanges, exchanges).length === 0) continue;
    const localOlder = match.t <= inc.t;
    const [older, newer] = localOlder ? [match.exchanges, exchanges] : [exchanges, match.exchanges];
    const merged = older.concat(extras(older, newer)).slice(-EXCHANGES_PER_CONVERSATION);
    if (sameList(merged, match.exchanges)) continue;
    match.exchanges = merged;
    match.t = Math.max(match.t, inc.t);
    match.changed = true;
    if (match.id !== 0) extendedOnes.add(match);
  }

  let kept = work;
  if (work.length > CONVERSATIONS_PER_CLASS) {
    const rank = work.map((c, i) => ({ c, i })).sort((x, y) => y.c.t - x.c.t || Number(y.c.id !== 0) - Number(x.c.id !== 0) || x.i - y.i);
    const keep = new Set(rank.slice(0, CONVERSATIONS_PER_CLASS).map((r) => r.c));
    kept = work.filter((c) => keep.has(c));
  }
  const added = kept.filter((c) => c.id === 0).length;
  const extended = kept.filter((c) => extendedOnes.has(c)).length;
  const changed = added > 0 || extended > 0 || kept.length !== local.length;
  return { puts: kept, added, extended, changed };
}

export function planImport(device: DeviceData, file: BackupFile, settingKeys: readonly string[]): ImportPlan {
  const notes = mergeNotes(device.notes, file.notes);
  const history: Record<string, ConversationPut[]> = {};
  let conversations = 0;
  for (const cla of Object.keys(file.history)) {
    const m = mergeClass(device.history[cla] ?? [], file.history[cla]);
    if (!m.changed) continue;
    history[cla] = m.puts;
    conversations += m.added + m.extended;
  }
  const quickNotes: Partial<QuickNotes> = {};
  for (const k of QUICK_NOTE_FIELDS) {
    if (file.quickNotes[k] !== device.quickNotes[k]) quickNotes[k] = file.quickNotes[k];
  }
  const set: Record<string, SettingValue> = {};
  const remove: string[] = [];
  for (const key of settingKeys) {
    const has = Object.prototype.hasOwnProperty.call(file.settings, key);
    const mine = Object.prototype.hasOwnProperty.call(device.settings, key);
    if (has && (!mine || device.settings[key] !== file.settings[key])) set[key] = file.settings[key];
    else if (!has && mine) remove.push(key);
  }
  return { notes: notes.list, history, quickNotes, settings: { set, remove }, counts: { notes: notes.changed, conversations } };
}

/** Whether the plan would write anything at all. */
export function planChanges(plan: ImportPlan): boolean {
  return (
    plan.notes !== null ||
    Object.keys(plan.history).length > 0 ||
    Object.keys(plan.quickNotes).length > 0 ||
    Object.keys(plan.settings.set).length > 0 ||
    plan.settings.remove.length > 0
  );
}

/** What the confirmation says will be replaced: "常用便签", "设置", both or neither. */
export function replacedParts(plan: ImportPlan): string[] {
  const parts: string[] = [];
  if (Object.keys(plan.quickNotes).length > 0) parts.push('常用便签');
  if (Object.keys(plan.settings.set).length > 0 || plan.settings.remove.length > 0) parts.push('设置');
  return parts;
}
