/** A server asked for any free port (PORT=0) hands out addresses with the port it took. */
import { expect, it } from 'vitest';
import { serversPerTest } from './process';

const start = serversPerTest();

it('on port 0 without PUBLIC_ORIGIN names the port it listens on in its pages, QR codes and start line', async () => {
  const server = await start({ PUBLIC_ORIGIN: '' });
  const { origin } = server;
  expect(origin).not.toMatch(/:0$/);
  expect(server.output).toContain(`running at ${origin}/`);
  expect(await (await fetch(origin + '/download/')).text()).toContain(`${origin}/`);
  const qr = await (await fetch(origin + '/weixin/ai_wxlogin_jsonp.php')).text();
  expect(qr).toContain(`${origin}/weixin/lib/getqrcode.php`);
});
