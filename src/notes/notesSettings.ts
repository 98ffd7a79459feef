/**
 * Addresses of the notes tools that are build-time settings (Vite environment variables with
 * defaults): the companion site named in the sync notices and the music site of the quick-notes
 * heading. Both ship in the client bundle; nothing secret belongs here.
 */

type Env = Record<string, string | undefined>;

function env(): Env {
  // Each setting by name: the whole import.meta.env would put every VITE_ variable of the
  // build machine into the bundle. Absent when the module runs outside a Vite build.
  try {
    return {
      VITE_COMPANION_SITE: import.meta.env.VITE_COMPANION_SITE,
      VITE_MUSIC_SITE: import.meta.env.VITE_MUSIC_SITE,
    };
  } catch {
    return {};
  }
}

function pick(e: Env, name: string, fallback: string): string {
  const v = e[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export interface NotesSettings {
  companionSite: string;
  musicSite: string;
}

export function notesSettings(e: Env = env()): NotesSettings {
  return {
    companionSite: pick(e, 'VITE_COMPANION_SITE', 'https://apps.example.com/jihe/'),
    musicSite: pick(e, 'VITE_MUSIC_SITE', 'https://music.example.com/'),
  };
}
