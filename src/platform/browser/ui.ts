/*
 * Carries out the user-facing operations of a page in a browser: dialogs, toasts, alerts, picture
 * preview, clipboard, links and files. Dialogs, toasts, alerts and previews are only written into
 * the shared reactive `ui` object for the overlay to show; the rest goes to browser APIs directly.
 * Outcomes return through the caller's callbacks, posted by `done` or `fail`, except for a modal,
 * which waits in `ui.modals` until `closeModal` answers it.
 */
import { reactive } from 'vue';
import type { Callbacks, ChooseFileOptions, Feedback, ModalOptions, SaveFileOptions, ToastOptions } from '../types';
import { classifyWebUrl } from './urls';

export interface ModalState extends ModalOptions {
  id: number;
}

/** What the overlay layer shows: modals (a queue), one toast, alerts, the picture viewer, the web view. */
export const ui = reactive({
  modals: [] as ModalState[],
  toast: null as null | { title: string; icon: string; id: number },
  alerts: [] as { id: number; text: string }[],
  preview: null as null | { urls: string[]; index: number },
  /** Text of the last live announcement for screen readers. */
  live: '',
});

/**
 * Modals, toasts and alerts draw their ids from this one counter, so an id is never shared between
 * them; the first one given out is 1.
 */
let seq = 0;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * Runs success and then complete from a zero-delay timer, so the code after the caller's call
 * finishes before any callback runs.
 */
function done<T>(o: Callbacks<T> | undefined, r: T): void {
  later(() => {
    o?.success?.(r);
    o?.complete?.();
  });
}

function fail(o: Callbacks<never> | undefined, errMsg: string): void {
  later(() => {
    o?.fail?.({ errMsg });
    o?.complete?.();
  });
}

/** Closes a modal with the button pressed ('confirm' | 'cancel') or none (dismissed). */
export function closeModal(id: number, how: 'confirm' | 'cancel' | 'dismiss'): void {
  // Found by id because positions shift as other modals close. A second close of the same id finds
  // nothing, so the callbacks run once at most.
  const i = ui.modals.findIndex((m) => m.id === id);
  if (i < 0) return;
  const [m] = ui.modals.splice(i, 1);
  // A dismissed modal gets only complete. The callbacks run at once, but after the entry has left
  // the list, so a handler may open the next modal from here.
  if (how !== 'dismiss') m.success?.({ confirm: how === 'confirm', cancel: how === 'cancel' });
  m.complete?.();
}

async function writeClipboard(text: string): Promise<void> {
  // Browsers offer the asynchronous clipboard only in secure contexts.
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Plain-HTTP origins have no asynchronous clipboard: the old copy command still works there.
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps a phone's on-screen keyboard from opening when the text is selected.
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  // The area has to be in the document, since an element outside it cannot hold the selection that
  // the copy command reads.
  document.body.appendChild(area);
  area.select();
  // A refused copy is reported as false; the throw below turns that into a rejection, which
  // `setClipboardData` passes on as a failure.
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

export class BrowserFeedback implements Feedback {
  showModal(o: ModalOptions): void {
    ui.modals.push({ ...o, id: ++seq });
    // Empty parts are dropped before joining: title A with content B is announced as "A：B", title
    // A alone as "A".
    ui.live = [o.title, o.content].filter(Boolean).join('：');
  }

  showToast(o: ToastOptions): void {
    // Without this, the older toast's timer would remove the newer one: a toast at 0 ms and
    // another at 1000 ms would both end at 1500 ms, instead of the second staying until 2500 ms.
    if (toastTimer) clearTimeout(toastTimer);
    ui.toast = { title: String(o.title ?? ''), icon: o.icon ?? 'success', id: ++seq };
    ui.live = String(o.title ?? '');
    toastTimer = setTimeout(() => {
      ui.toast = null;
    }, o.duration ?? 1500);
    // Success means the toast was put up; it does not wait for the duration to pass.
    done(o, { errMsg: 'showToast:ok' });
  }

  hideToast(): void {
    ui.toast = null;
  }

  alert(message: string): void {
    ui.alerts.push({ id: ++seq, text: String(message) });
    ui.live = String(message);
  }

  previewImage(o: { urls: string[]; current?: string | number } & Callbacks<{ errMsg: string }>): void {
    const urls = (o.urls ?? []).filter((u) => typeof u === 'string' && u !== '');
    if (!urls.length) return fail(o, 'previewImage:fail no picture');
    // A picture named by its address is looked up in the filtered list; one that is not found
    // gives -1, which becomes 0, the first picture.
    const index = typeof o.current === 'number' ? o.current : Math.max(0, urls.indexOf(String(o.current ?? '')));
    // An index past the end shows the last picture: 5 with three pictures becomes 2.
    ui.preview = { urls, index: Math.min(index, urls.length - 1) };
    done(o, { errMsg: 'previewImage:ok' });
  }

  setClipboardData(o: { data: string; showToast?: boolean } & Callbacks<{ errMsg: string }>): void {
    writeClipboard(String(o.data ?? ''))
      .then(() => {
        // Only an explicit false silences the toast; leaving the option out shows it.
        if (o.showToast !== false) this.showToast({ title: '内容已复制', icon: 'none' });
        done(o, { errMsg: 'setClipboardData:ok' });
      })
      .catch(() => fail(o, 'setClipboardData:fail denied'));
  }

  getClipboardData(o: Callbacks<{ data: string }>): void {
    if (!navigator.clipboard?.readText) return fail(o, 'getClipboardData:fail not supported');
    navigator.clipboard.readText().then(
      (data) => done(o, { data }),
      () => fail(o, 'getClipboardData:fail denied'),
    );
  }

  openExternal(url: string, o?: Callbacks<{ errMsg: string }>): void {
    const safe = classifyWebUrl(url);
    if (!safe) return fail(o, 'openExternal:fail only http and https addresses open');
    const w = window.open(safe, '_blank', 'noopener,noreferrer');
    if (w === null && !/^about:blank/.test(String(w))) {
      // Popup blockers return null even when noopener opened the page; nothing more to do.
    }
    done(o, { errMsg: 'openExternal:ok' });
  }

  openWindow(url: string): void {
    const safe = classifyWebUrl(url);
    if (safe) window.open(safe, '_blank', 'noopener,noreferrer');
  }

  chooseImage(o: { count?: number } & Callbacks<{ tempFilePaths: string[] }>): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = (o.count ?? 9) > 1;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      // The input can allow several files but cannot cap their number, so the cap is applied here:
      // 12 picked with the default count keeps the first 9.
      const files = [...(input.files ?? [])].slice(0, o.count ?? 9);
      input.remove();
      if (!files.length) return fail(o, 'chooseImage:fail cancel');
      done(o, { tempFilePaths: files.map((f) => URL.createObjectURL(f)) });
    });
    // Closing the picker without a choice fires cancel rather than change, so both handlers remove
    // the input and report.
    input.addEventListener('cancel', () => {
      input.remove();
      fail(o, 'chooseImage:fail cancel');
    });
    document.body.appendChild(input);
    input.click();
  }

  saveFile(o: SaveFileOptions): void {
    const file = new File([o.text], o.name, { type: o.mimeType });
    // The share sheet is what a phone offers for files; a desktop browser that can share too
    // (Chrome on Windows) should still download.
    const phone = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
    if (phone && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      navigator.share({ files: [file], title: o.name }).then(
        () => done(o, { via: 'share' as const }),
        (e: unknown) => {
          // AbortError means the user closed the share sheet; a download here would save a file
          // they had just declined.
          if (e instanceof DOMException && e.name === 'AbortError') return fail(o, 'saveFile:fail cancel');
          // Refused for another reason (no gesture left, a policy): a download still works.
          download(file);
          done(o, { via: 'download' as const });
        },
      );
      return;
    }
    download(file);
    done(o, { via: 'download' });
  }

  chooseFile(o: ChooseFileOptions): void {
    const input = document.createElement('input');
    input.type = 'file';
    if (o.accept) input.accept = o.accept;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return fail(o, 'chooseFile:fail cancel');
      // The size is checked before reading, so an oversized file is not loaded into memory. It
      // still counts as a success, with null text; a file of exactly `maxBytes` is read.
      if (file.size > o.maxBytes) return done(o, { name: file.name, size: file.size, text: null });
      file.text().then(
        (text) => done(o, { name: file.name, size: file.size, text }),
        () => fail(o, 'chooseFile:fail the file cannot be read'),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      fail(o, 'chooseFile:fail cancel');
    });
    document.body.appendChild(input);
    input.click();
  }
}

/**
 * Saves the file by clicking a temporary link to an object URL; the `download` attribute makes the
 * browser save it under the file's name instead of navigating to it.
 */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked later: some browsers start reading the address only after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
