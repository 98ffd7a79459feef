/**
 * The cloud text: one plain text per account, with the digest a page compares against. Every
 * statement of that service is here; its routes only read the request and answer.
 */
import { createHash } from 'node:crypto';
import { anyText, textOf, type Database } from './db/database';

/** Longest text a member may keep, in UTF-16 code units; non-members have the account's `txt_max`. */
export const MEMBER_TXT_MAX = 5000;

/** SHA-1 over the UTF-8 bytes, 40 lowercase hex digits: the digest the app sends. */
export function textDigest(txt: string): string {
  return createHash('sha1').update(txt, 'utf8').digest('hex');
}

const SAVE = `INSERT INTO cloud_txt (account_id, txt, hash, updated_at) VALUES (?, ?, ?, ?)
   ON CONFLICT (account_id) DO UPDATE SET txt = excluded.txt, hash = excluded.hash, updated_at = excluded.updated_at`;
// The save of a valid session whose limit holds the text, in one statement; nothing saved
// otherwise, and the ordinary path then says why.
const SAVE_BY_SESSION = `INSERT INTO cloud_txt (account_id, txt, hash, updated_at)
   SELECT a.id, ?, ?, ? FROM sessions s JOIN accounts a ON a.id = s.account_id
   WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?
     AND ? <= CASE WHEN a.vip_until > ? OR a.txt_max > ${MEMBER_TXT_MAX} THEN ${MEMBER_TXT_MAX} ELSE a.txt_max END
   ON CONFLICT (account_id) DO UPDATE SET txt = excluded.txt, hash = excluded.hash, updated_at = excluded.updated_at`;

export class CloudText {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Saves `txt` for the session of token digest `sessionDigest` when the session is valid and
   * the account's limit holds the text; false when nothing was saved.
   */
  async saveForSession(sessionDigest: string, txt: string): Promise<boolean> {
    const now = this.now();
    return (await this.db.run(SAVE_BY_SESSION, [anyText(this.db, txt), textDigest(txt), now, sessionDigest, now, txt.length, now])) > 0;
  }

  /** Saves `txt` for the account. The digest is computed here, so a read compares against the text actually stored. */
  async save(accountId: number, txt: string): Promise<void> {
    await this.db.run(SAVE, [accountId, anyText(this.db, txt), textDigest(txt), this.now()]);
  }

  /** The stored text and its digest; undefined when nothing was ever saved. */
  async read(accountId: number): Promise<{ txt: string; hash: string } | undefined> {
    const stored = await this.db.get<{ txt: string | Buffer; hash: string }>('SELECT txt, hash FROM cloud_txt WHERE account_id = ?', [accountId]);
    return stored && { txt: textOf(stored.txt), hash: stored.hash };
  }
}
