/** A server asked for any free port (PORT=0) hands out addresses with the port it took. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from './process';

let server: ServerProcess | null = null;
let dataDir = '';
afterEach(async () => {
  await server?.kill('SIGKILL');
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

it('on port 0 without PUBLIC_ORIGIN names the port it listens on in its pages, QR codes and start line', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'jihe-origin-'));
  server = await spawnServer({ DATA_DIR: dataDir, PUBLIC_ORIGIN: '' });
  const { origin } = server;
  expect(origin).not.toMatch(/:0$/);
  expect(server.output).toContain(`running at ${origin}/`);
  expect(await (await fetch(origin + '/download/')).text()).toContain(`${origin}/`);
  const qr = await (await fetch(origin + '/weixin/ai_wxlogin_jsonp.php')).text();
  expect(qr).toContain(`${origin}/weixin/lib/getqrcode.php`);
});
