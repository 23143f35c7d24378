/*
 * Lets a signed-in caller read and write their own user object, and no other. Both routes
 * establish the caller first and compare the userId with it before touching the store.
 */
import { readJson } from '../http/body';
import { forbidden, notFound } from '../http/http-error';
import { sendJson } from '../http/respond';
import type { Router } from '../http/router';
import type { ApiContext } from './api-context';
import { parseBody, requiredQuery, userSchema } from './schemas';

export function registerUserRoutes(router: Router, api: ApiContext): void {
  router.on('GET', '/user', async (ctx) => {
    const caller = await api.auth.requireUser(ctx.req);
    const userId = requiredQuery(ctx.url.searchParams, 'userId');
    if (userId !== caller.userId) throw forbidden('You may read only your own user');
    const user = await api.users.find(userId);
    // Signing in does not imply a stored object: until one has been saved, the owner gets 404.
    if (user === undefined) throw notFound('No user object yet');
    sendJson(ctx.res, 200, { userId: user.userId, name: user.name, email: user.email });
  });

  router.on('POST', '/user', async (ctx) => {
    const caller = await api.auth.requireUser(ctx.req);
    const user = parseBody(userSchema, await readJson(ctx.req, api.config.jsonBodyMaxBytes));
    if (user.userId !== caller.userId) throw forbidden('You may write only your own user');
    await api.users.save(user);
    // Answers with the parsed values, so unknown keys in the body are not echoed.
    sendJson(ctx.res, 200, { userId: user.userId, name: user.name, email: user.email });
  });
}
