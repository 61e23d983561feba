/*
 * Serves the member lists, name search and presence reports over HTTP. A list request goes from
 * the path id, which must be the caller's own, through a store query built from the filters, then
 * through presence and distance checks made in memory, and ends as plain rows for the reply.
 * Online and offline lists share one handler, so both apply the same filters. Search takes the
 * caller from the request instead of the path.
 */
import { memberListQuerySchema, onlineUserSchema } from '@dating-chat/model';
import type { FromSchema } from 'json-schema-to-ts';
import type { RoutesApp } from './routes-app.js';
import type { FastifyRequest } from 'fastify';
import { requireSelf } from '../accounts/authentication.js';
import type { DirectoryEntry, DirectoryFilter } from '../store/store.js';
import { HttpError } from '../http-error.js';
import { distanceKm } from '../places/city-distance.js';
import { idParams, resultReply, toId, type IdInput } from './schemas.js';

const FILTER_RESULTS = 50;
/** The offline list comes a page at a time; the online one is short and comes whole. */
const OFFLINE_PAGE = 60;

type ListQuery = FromSchema<typeof memberListQuerySchema>;

/** Ages count whole calendar years, as the app shows them: an age range is a range of birth years. */
function directoryFilter(query: ListQuery, now: Date): DirectoryFilter {
  // The bounds cross over: the highest age gives the earliest birth year. In 2025, ages 20 to 30
  // become bornFrom 1995 and bornTo 2005. Filters left out add no key at all.
  const { gendre, country } = query;
  const minAge = query.minAge === undefined ? undefined : Number(query.minAge);
  const maxAge = query.maxAge === undefined ? undefined : Number(query.maxAge);
  if (minAge !== undefined && maxAge !== undefined && minAge > maxAge) throw new HttpError(400, 'minAge must not be above maxAge');
  const year = now.getUTCFullYear();
  return {
    ...(gendre && gendre !== 'Everyone' ? { gendre } : {}),
    ...(country ? { country } : {}),
    ...(maxAge !== undefined ? { bornFrom: year - maxAge } : {}),
    ...(minAge !== undefined ? { bornTo: year - minAge } : {}),
  };
}

const listReply = { 200: { type: 'array', items: onlineUserSchema } } as const;

/**
 * `connected` comes from the caller, since the directory entry is not asked for it here, and goes
 * out as 1 or 0.
 */
function onlineUser(entry: DirectoryEntry, connected: boolean) {
  return {
    id: entry.id,
    name: entry.name,
    gendre: entry.gendre,
    birthday: entry.birthday,
    city: entry.city,
    picture: entry.avatar && { id: entry.avatar.id, pictureUrl: entry.avatar.name, userId: String(entry.id), principal: 1 },
    connected: connected ? 1 : 0,
    emailVerified: entry.emailVerified,
  };
}

export async function userRoutes(app: RoutesApp): Promise<void> {
  const { store, presence } = app;

  // Builds the handler for one of the two lists; `online` decides which entries stay and whether
  // paging applies.
  const listed = (online: boolean) => async (request: FastifyRequest<{ Params: { id: IdInput }; Querystring: ListQuery }>) => {
    const id = toId(request.params.id);
    requireSelf(request, id);
    const now = Date.now();
    const withinKm = request.query.withinKm === undefined ? undefined : Number(request.query.withinKm);
    // The viewer's own record is needed only to measure distance, so it is not loaded without
    // `withinKm`.
    const [viewer, listedEntries] = await Promise.all([
      withinKm === undefined ? undefined : store.members.find(id),
      store.members.directory(id, directoryFilter(request.query, new Date(now))),
    ]);
    const near = (entry: DirectoryEntry) => {
      if (!viewer || withinKm === undefined) return true;
      const km = distanceKm(viewer, entry);
      // A null distance keeps the entry, so members whose distance cannot be worked out stay
      // listed.
      return km === null || km <= withinKm;
    };
    const entries = listedEntries.filter((entry) => presence.isOnline(entry, now) === online && near(entry));
    // The offset counts entries left after filtering: 120 gives the 121st to the 180th. The online
    // list ignores it.
    const offset = Number(request.query.offset ?? 0);
    return (online ? entries : entries.slice(offset, offset + OFFLINE_PAGE)).map((entry) => onlineUser(entry, online));
  };

  const listSchema = { schema: { params: idParams, querystring: memberListQuerySchema, response: listReply } };
  app.get('/onlineusers/:id', listSchema, listed(true));
  app.get('/offlineusers/:id', listSchema, listed(false));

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
      // One time for the whole reply, so that all rows are judged at the same moment.
      const now = Date.now();
      return (await store.members.findByName(request.memberId, request.params.filter.trim(), FILTER_RESULTS)).map((entry) =>
        onlineUser(entry, presence.isOnline(entry, now)),
      );
    },
  );
}
