import type { RoutesApp } from '../fastify-types.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSelf } from '../accounts/authentication.js';
import type { DirectoryEntry } from '../store/store.js';
import { idParams, resultReply, toId, type IdInput } from './schemas.js';

const FILTER_RESULTS = 50;

const onlineUserSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    gendre: { type: 'string' },
    picture: {
      anyOf: [
        {
          type: 'object',
          properties: { id: { type: 'integer' }, pictureUrl: { type: 'string' }, userId: { type: 'string' }, principal: { type: 'integer' } },
        },
        { type: 'null' },
      ],
    },
    connected: { type: 'integer' },
  },
} as const;
const listReply = { 200: { type: 'array', items: onlineUserSchema } } as const;

function onlineUser(entry: DirectoryEntry, connected: boolean) {
  return {
    id: entry.id,
    name: entry.name,
    gendre: entry.gendre,
    picture: entry.avatar && { id: entry.avatar.id, pictureUrl: entry.avatar.name, userId: String(entry.id), principal: 1 },
    connected: connected ? 1 : 0,
  };
}

export async function userRoutes(app: RoutesApp): Promise<void> {
  const { store, presence } = app;

  const listed = (online: boolean) => async (request: FastifyRequest<{ Params: { id: IdInput } }>) => {
    const id = toId(request.params.id);
    requireSelf(request, id);
    const now = Date.now();
    return (await store.members.directory(id))
      .filter((entry) => presence.isOnline(entry, now) === online)
      .map((entry) => onlineUser(entry, online));
  };

  app.get('/onlineusers/:id', { schema: { params: idParams, response: listReply } }, listed(true));
  app.get('/offlineusers/:id', { schema: { params: idParams, response: listReply } }, listed(false));

  for (const [path, online] of [['/onlineusers/new/:id', true], ['/onlineusers/disconnect/:id', false]] as const) {
    app.get(path, { schema: { params: idParams, response: resultReply } }, async (request) => {
      const id = toId(request.params.id);
      requireSelf(request, id);
      await presence.report(id, online);
      return { result: 1 };
    });
  }

  app.get(
    '/getUsers/byFilter/:filter',
    {
      schema: {
        params: { type: 'object', required: ['filter'], properties: { filter: { type: 'string', maxLength: 100 } } },
        response: listReply,
      },
    },
    async (request) => {
      const now = Date.now();
      return (await store.members.findByName(request.params.filter.trim(), FILTER_RESULTS)).map((entry) =>
        onlineUser(entry, presence.isOnline(entry, now)),
      );
    },
  );
}
