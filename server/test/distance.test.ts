/*
 * Checks the distance between two members' cities at three levels: the lookup functions called
 * directly, the profile reply, and the online and offline lists filtered by withinKm. The last two
 * run against an app built for each test, with members registered in chosen cities. Throughout,
 * null stands for a distance that cannot be worked out, which is a different outcome from a small
 * number and from a missing field.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { distanceKm, placeKey } from '../src/places/city-distance.js';
import { api, build, registerMember, type Member } from './support/helpers.js';

test('cities match whatever their case, accents and spacing, only within the given country', () => {
  assert.equal(placeKey('  Saint-Étienne '), 'saint etienne');
  const lyonNantes = distanceKm({ city: 'Lyon', country: 'France' }, { city: 'Nantes', country: 'France' });
  assert.ok(lyonNantes !== null && lyonNantes > 500 && lyonNantes < 530, `Lyon to Nantes: ${lyonNantes}`);
  // km holds the allowed range, or null where no distance is expected. Country codes and names in
  // other languages have to match, as FR and Frankreich do for France, while Lyon placed in
  // Belgium has to give null and not fall back to the French city.
  const cases: { a: [string, string]; b: [string, string]; km: [number, number] | null }[] = [
    { a: ['LYON', 'france'], b: ['lyon', 'FR'], km: [0, 0] },
    { a: ['saint etienne', 'France'], b: ['Saint-Étienne', 'Frankreich'], km: [0, 0] },
    { a: ['brussels', 'Belgique'], b: ['Paris', 'France'], km: [250, 280] },
    { a: ['Lyon', 'Belgium'], b: ['Paris', 'France'], km: null },
    { a: ['Atlantis', 'France'], b: ['Paris', 'France'], km: null },
    { a: ['Paris', 'Nowhereland'], b: ['Paris', 'France'], km: null },
    { a: ['', ''], b: ['Paris', 'France'], km: null },
  ];
  // The upper bound gets 1 km of slack, so the [0, 0] cases accept anything from 0 to 1.
  for (const { a, b, km } of cases) {
    const found = distanceKm({ city: a[0], country: a[1] }, { city: b[0], country: b[1] });
    if (km === null) assert.equal(found, null, `${a} to ${b}`);
    else assert.ok(found !== null && found >= km[0] && found <= km[1] + 1, `${a} to ${b}: ${found}`);
  }
});

const profilOf = (app: FastifyInstance, viewer: Member, member: Member) => api(app, viewer.token).get(`getProfil/${member.id}`);

test('the profile view gives the distance between the two cities, and nothing of it to those who may not see it', async (t: TestContext) => {
  const app = await build(t);
  const lyon = await registerMember(app, { name: 'Lea', city: 'Lyon', country: 'France' });
  const villeurbanne = await registerMember(app, { name: 'Vic', city: 'villeurbanne', country: 'france' });
  const paris = await registerMember(app, { name: 'Pia', city: 'Paris', country: 'France' });
  const sameCity = await registerMember(app, { name: 'Lou', city: 'LYON', country: 'France' });
  const unknown = await registerMember(app, { name: 'Ugo', city: 'Nowhere Town', country: 'France' });

  assert.equal((await profilOf(app, lyon, villeurbanne)).json().distanceKm, 3);
  assert.equal((await profilOf(app, villeurbanne, lyon)).json().distanceKm, 3);
  const lyonParis = (await profilOf(app, lyon, paris)).json().distanceKm;
  assert.ok(lyonParis > 380 && lyonParis < 400, `Lyon to Paris: ${lyonParis}`);
  assert.equal((await profilOf(app, lyon, sameCity)).json().distanceKm, 1, 'one city is about 1 km away');
  assert.equal((await profilOf(app, lyon, unknown)).json().distanceKm, null);
  assert.equal((await profilOf(app, unknown, lyon)).json().distanceKm, null);
  // One's own profile leaves the field out altogether, whereas an unknown city keeps it with the
  // value null; the "in" test tells the two apart.
  const own = (await profilOf(app, lyon, lyon)).json();
  assert.equal('distanceKm' in own, false, 'no distance in one’s own profile');

  await api(app, paris.token).post('block', { fromUserId: paris.id, toUserId: lyon.id });
  // Only one of the two made the block, yet both directions must be refused.
  for (const [viewer, member] of [[lyon, paris], [paris, lyon]] as const) {
    const reply = await profilOf(app, viewer, member);
    assert.equal(reply.statusCode, 403, 'a blocked pair sees neither profile nor distance');
    assert.equal(reply.json().distanceKm, undefined);
  }
  // Logout comes last because it ends the token that the earlier requests needed.
  const revoked = lyon.token;
  await api(app, lyon.token).post('logout', {});
  const afterLogout = await api(app, revoked).get(`getProfil/${villeurbanne.id}`);
  assert.equal(afterLogout.statusCode, 401);
  assert.equal(afterLogout.json().distanceKm, undefined);
});

test('"Within N km" narrows both lists by the two cities; unknown cities stay listed; the lists give age and city', async (t: TestContext) => {
  const app = await build(t);
  const me = await registerMember(app, { name: 'Mia', city: 'Lyon', country: 'France' });
  const near = await registerMember(app, { name: 'Near', city: 'Villeurbanne', country: 'France', birthday: '1995-02-01' });
  const far = await registerMember(app, { name: 'Far', city: 'Paris', country: 'France' });
  // There is no known Lyon in Belgium, so this member's distance is null, and the filter must keep
  // them listed even at 1 km.
  const abroad = await registerMember(app, { name: 'Abroad', city: 'Lyon', country: 'Belgium' });
  const blocked = await registerMember(app, { name: 'Blocked', city: 'Lyon', country: 'France' });
  await api(app, blocked.token).post('block', { fromUserId: blocked.id, toUserId: me.id });
  const online = [near, far];
  // These calls put near and far on the online list; abroad makes no such call and is expected on
  // the offline one.
  for (const member of online) await api(app, member.token).get(`onlineusers/new/${member.id}`);

  const names = async (list: 'onlineusers' | 'offlineusers', query = '', viewer = me) => {
    const reply = await api(app, viewer.token).get(`${list}/${viewer.id}${query}`);
    assert.equal(reply.statusCode, 200, reply.body);
    return (reply.json() as { name: string }[]).map((row) => row.name).sort();
  };
  // From Lyon, Near is about 3 km away and Far between 380 and 400, so 50 keeps Near alone, 400
  // keeps both and 2 drops both. Blocked lives in the same city as the viewer but appears in none
  // of the expected lists.
  const cases: { list: 'onlineusers' | 'offlineusers'; query: string; expected: string[] }[] = [
    { list: 'onlineusers', query: '', expected: ['Far', 'Near'] },
    { list: 'onlineusers', query: '?withinKm=50', expected: ['Near'] },
    { list: 'onlineusers', query: '?withinKm=400', expected: ['Far', 'Near'] },
    { list: 'onlineusers', query: '?withinKm=2', expected: [] },
    { list: 'offlineusers', query: '', expected: ['Abroad'] },
    { list: 'offlineusers', query: '?withinKm=1', expected: ['Abroad'] },
    { list: 'onlineusers', query: '?withinKm=50&minAge=20&maxAge=40', expected: ['Near'] },
  ];
  for (const { list, query, expected } of cases) assert.deepEqual(await names(list, query), expected, `${list}${query}`);

  // At 50 km only Near is left, so index 0 is that member's row.
  const row = ((await api(app, me.token).get(`onlineusers/${me.id}?withinKm=50`)).json() as Record<string, unknown>[])[0];
  assert.equal(row.birthday, '1995-02-01');
  assert.equal(row.city, 'Villeurbanne');

  // A member whose own city is unknown filters nobody out.
  const lost = await registerMember(app, { name: 'Lost', city: 'Nowhere Town', country: 'France' });
  assert.deepEqual(await names('onlineusers', '?withinKm=1', lost), ['Far', 'Near']);

  // 1e3 is refused although Number() would read it as 1000, so the limit has to be written in
  // plain digits. 123456 is plain digits, so there it is the size that is refused.
  for (const query of ['?withinKm=0', '?withinKm=-5', '?withinKm=abc', '?withinKm=123456', '?withinKm=1e3']) {
    assert.equal((await api(app, me.token).get(`onlineusers/${me.id}${query}`)).statusCode, 400, query);
  }
  assert.equal((await api(app, me.token).get(`onlineusers/${far.id}?withinKm=50`)).statusCode, 403, 'another member’s list');
  // %32 decodes to the digit 2, so for a member with id 1 the path names member 21. The ownership
  // check has to hold for an id written this way too.
  assert.equal((await api(app, me.token).get(`offlineusers/%32${me.id}?withinKm=50`)).statusCode, 403, 'a percent-encoded id');
});
