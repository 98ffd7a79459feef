/**
 * The editors whose contents the built page already shows, in the element the editor is later
 * created into. The view takes that markup over as it stands (its template renders nothing in
 * the surface), so such an editor shows no loading line. Each id is taken once: an editor made
 * later starts as usual.
 */
const ahead = new Set<string>();

/** The class of the element that holds an editor's contents before the editor runs. */
export const AHEAD_CLASS = 're-content';

/** Notes the editors whose place in the page (the page as it was built) holds their contents. */
export function keepAhead(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-editor-id] .re-surface')) {
    const id = el.closest<HTMLElement>('[data-editor-id]')?.dataset.editorId;
    if (id && el.firstElementChild?.classList.contains(AHEAD_CLASS)) ahead.add(id);
  }
}

/** The editors the build renders with their contents. */
export function setAhead(ids: readonly string[]): void {
  ahead.clear();
  for (const id of ids) ahead.add(id);
}

export function takeAhead(id: string): boolean {
  return ahead.delete(id);
}
