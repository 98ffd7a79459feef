/**
 * The default avatar of the accounts of this service: one picture, drawn by
 * scripts/draw-pictures.mjs, at the address that account answers carry when an account has
 * no avatar of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_AVATAR_PATH } from '../accounts';
import { REPO_ROOT } from '../config';
import type { ServerContext } from '../context';

export const DEFAULT_AVATAR_FILE = path.join(REPO_ROOT, 'server', 'assets', 'avatar.png');

export default async function routes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  const picture = fs.readFileSync(DEFAULT_AVATAR_FILE);
  app.get(DEFAULT_AVATAR_PATH, async (_req, reply) => {
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(picture);
  });
}
