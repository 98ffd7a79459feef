/**
 * The update service: `GET /update/?pname=<package>&v<digits>` answers the newest build of
 * a package from `DATA_DIR/update.json`, a table the operator edits (read at every request):
 *
 *   {
 *     "com.jihe.assistant": {
 *       "versionName": "33.1116", "versionCode": 1010, "versionRem": "修复若干问题",
 *       "appPath": "", "wgtPath": "https://example.com/update/jihe-1010.wgt"
 *     },
 *     "*": { ... }            // optional: any package not listed
 *   }
 *
 * A missing file, a package not in the table or a malformed entry answers the build's own
 * version with empty paths, so the app sees no update.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { BUILD_VERSION } from '../config';
import type { ServerContext } from '../context';
import { parseRawQuery } from '../http';

export interface UpdateAnswer {
  versionName: string;
  versionCode: number;
  versionRem: string;
  appPath: string;
  wgtPath: string;
}

const DEFAULT_ANSWER: UpdateAnswer = { ...BUILD_VERSION, versionRem: '', appPath: '', wgtPath: '' };

function entryOf(table: unknown, pname: string): UpdateAnswer | null {
  if (!table || typeof table !== 'object' || Array.isArray(table)) return null;
  const t = table as Record<string, unknown>;
  const e = Object.prototype.hasOwnProperty.call(t, pname) ? t[pname] : t['*'];
  if (!e || typeof e !== 'object') return null;
  const r = e as Record<string, unknown>;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  if (!s(r.versionName) || !Number.isInteger(r.versionCode)) return null;
  return {
    versionName: s(r.versionName),
    versionCode: r.versionCode as number,
    versionRem: s(r.versionRem),
    appPath: s(r.appPath),
    wgtPath: s(r.wgtPath),
  };
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const file = path.join(ctx.config.dataDir, 'update.json');
  const handler = async (req: { url: string }) => {
    // "v<digits>" has no "=": read the raw query instead of trusting a parser's idea of it.
    const pname = parseRawQuery(req.url).get('pname') ?? '';
    let table: unknown = null;
    try {
      table = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') ctx.log('update.json unreadable', { error: (e as Error).message });
    }
    return entryOf(table, pname) ?? DEFAULT_ANSWER;
  };
  app.get('/update/', handler);
  app.get('/update', handler);
}
