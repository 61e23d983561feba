/*
 * Checks the profile routes against an app built anew for each test: reading a member with
 * getProfil, and writing through the full form, the one-answer editor and the three-answer editor.
 * Members are registered first, api sends each request with the token of the member acting, and
 * the effect of a write is read back with getProfil. The full form and the editors treat empty
 * text differently, which several tests depend on: the form leaves a written answer alone, while
 * an editor stores the empty text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { distanceKm, shownKm } from '../src/places/city-distance.js';
import { api, build, registerMember, type Member } from './support/helpers.js';

/**
 * How a three-answer group reads before anything is saved in it. A one-answer field reads null in
 * the same state.
 */
const emptyThree = { firstAnswer: '', secondAnswer: '', thirdAnswer: '' };

/**
 * Builds the whole body of profil/save/ with every answer as empty text: 6 single fields and 5
 * groups of 3, so 21 answers. The given values replace the defaults, and userId comes last so that
 * nothing in values can override it.
 */
function profilInfo(userId: number | string, values: Record<string, string | null> = {}) {
  const info: Record<string, unknown> = {};
  for (const key of ['aboutMeAnswer', 'lookingForAnswer', 'weddingProjectAnswer', 'kidsProjectAnswer', 'numberOfKidsAnswer', 'maritalStatusAnswer']) {
    info[key] = '';
  }
  for (const group of ['whatSeduceMe', 'whatMakesMeEscape', 'favoriteSongs', 'favoriteDishes', 'favoriteSports']) {
    // 'favoriteSongs' with 'Second' gives the key favoriteSongsSecondAnswer.
    for (const item of ['First', 'Second', 'Third']) info[`${group}${item}Answer`] = '';
  }
  return { ...info, ...values, userId };
}

describe('getProfil', () => {
  test('a new member: every field present, unanswered as null or empty, e-mail only for oneself', async (t) => {
    const app = await build(t);
    const me = await registerMember(app, { birthday: '1988-12-31' });
    const other = await registerMember(app);
    const own = (await api(app, me.token).get(`getProfil/${me.id}`)).json();
    // The strict comparison also fails on a field too many or missing. The name is taken from the
    // reply itself and is compared below with what another member sees.
    assert.deepEqual(own, {
      id: me.id,
      name: own.name,
      email: me.email,
      country: "Cote D'ivoire",
      city: 'Abidjan',
      birthday: '1988-12-31',
      gendre: 'Female',
      emailVerified: false,
      avatar: null,
      pictures: [],
      aboutMeAnswer: null,
      lookingForAnswer: null,
      weddingProjectAnswer: null,
      kidsProjectAnswer: null,
      numberOfKidsAnswer: null,
      maritalStatusAnswer: null,
      whatSeduceMe: emptyThree,
      whatMakesMeEscape: emptyThree,
      favoriteSongs: emptyThree,
      favoriteDishes: emptyThree,
      favoriteSports: emptyThree,
    });
    const seen = (await api(app, other.token).get(`getProfil/${me.id}`)).json();
    // The key itself must be absent, so an e-mail sent as null would fail here too.
    assert.equal('email' in seen, false);
    assert.equal(seen.name, own.name);
    assert.equal((await api(app, me.token).get('getProfil/999999')).statusCode, 404);
  });

  // This test compares the reply as text, which deepEqual cannot replace because it ignores the
  // order of keys. The order in which expected is written is therefore part of the check.
  test('the reply text: fields in the wire order, each shape of profile', async (t) => {
    const app = await build(t);
    // Quotes and line breaks must be escaped in JSON, while accents and U+2028 stay as they are in
    // what JSON.stringify writes. The reply has to match it character for character.
    const me = await registerMember(app, { name: 'Zoé "Z" Ünal', city: 'Paris', country: 'France' });
    const other = await registerMember(app, { city: 'Lyon', country: 'France' });
    // The awaits run one after the other. The full form comes after the two editors and carries
    // empty text for their fields, so the answers expected below have also survived it.
    const saves = [
      await api(app, me.token).post('profilInfo/save/', { userId: me.id, profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'Line one\nand \u2028 two' }),
      await api(app, me.token).post('profilInfoThreeAnswer/save', {
        userId: me.id,
        profilInfoNumber: 9,
        profilInfoName: 'favoriteSongs',
      firstAnswer: 'Hey Jude',
      secondAnswer: '',
        thirdAnswer: 'Ça plane',
      }),
      await api(app, me.token).post('profil/save/', profilInfo(me.id, { maritalStatusAnswer: 'Divorced' })),
      await api(app, other.token).post('like', { fromUserId: other.id, toUserId: me.id }),
    ];
    assert.deepEqual(saves.map((reply) => reply.statusCode), [200, 200, 200, 200]);
    const first = await app.store.pictures.add(me.id, 'first.jpg', 0);
    // The last argument marks the principal picture. It is added second, so the avatar has to be
    // chosen by that mark and not by being first in the list.
    const principal = await app.store.pictures.add(me.id, 'principal.jpg', 1);
    const own = (await api(app, me.token).get(`getProfil/${me.id}`)).json();
    // In a picture userId is text, although the member's own id is a number.
    const picture = (id: number, name: string, principal: number) => ({ id, pictureUrl: name, userId: String(me.id), principal });
    const expected = {
      id: me.id,
      name: 'Zoé "Z" Ünal',
      email: me.email,
      country: 'France',
      city: 'Paris',
      birthday: own.birthday,
      gendre: own.gendre,
      emailVerified: false,
      avatar: 'principal.jpg',
      pictures: [picture(first.id, 'first.jpg', 0), picture(principal.id, 'principal.jpg', 1)],
      aboutMeAnswer: 'Line one\nand \u2028 two',
      lookingForAnswer: null,
      weddingProjectAnswer: null,
      kidsProjectAnswer: null,
      numberOfKidsAnswer: null,
      maritalStatusAnswer: 'Divorced',
      whatSeduceMe: emptyThree,
      whatMakesMeEscape: emptyThree,
      favoriteSongs: { firstAnswer: 'Hey Jude', secondAnswer: '', thirdAnswer: 'Ça plane' },
      favoriteDishes: emptyThree,
      favoriteSports: emptyThree,
    };
    // Taking email out by destructuring keeps the other keys in their order, which the text
    // comparison needs.
    const { email, ...seenByOthers } = expected;
    assert.equal(email, me.email);
    // The expected distance comes from the same functions under src rather than from a number
    // written here. The liked and distanceKm keys follow the profile fields for another viewer and
    // are absent from one's own profile.
    const km = shownKm(distanceKm({ city: 'Paris', country: 'France' }, { city: 'Lyon', country: 'France' })!);
    const cases: [string, Member, string][] = [
      ['one’s own profile', me, JSON.stringify(expected)],
      ['seen by a member who liked it', other, JSON.stringify({ ...seenByOthers, liked: true, distanceKm: km })],
    ];
    for (const [label, viewer, text] of cases) {
      const reply = await api(app, viewer.token).get(`getProfil/${me.id}`);
      assert.equal(reply.statusCode, 200, label);
      assert.equal(reply.payload, text, label);
    }
  });

  test('the session is checked before the id, whatever the spelling of the path', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const other = await registerMember(app);
    // A second session of the same member, whose token is the third item of the login reply.
    // Logging it out gives a token that was once valid, while me.token goes on working.
    const revoked = (await api(app).post('login', { email: me.email, password: me.password })).json()[2] as string;
    assert.equal((await api(app, revoked).post('logout')).statusCode, 200);
    // The digits 0 to 9 are the bytes 30 to 39 in hexadecimal, so the id 12 becomes '%31%32'.
    const encoded = [...String(other.id)].map((digit) => `%3${digit}`).join('');
    // The two numbers are the status with a live session and with the ended one. The second is 401
    // in every row: a route that looked at the id first would answer 400 for 'me' or 404 for
    // 999999.
    const cases: [string, string, number, number][] = [
      ['a percent-encoded id', `getProfil/${encoded}`, 200, 401],
      ['an id with a trailing slash', `getProfil/${other.id}/`, 200, 401],
      ['an unknown member', 'getProfil/999999', 404, 401],
      ['a word for an id', 'getProfil/me', 400, 401],
      ['an id past the safe integers', 'getProfil/99999999999999999999', 400, 401],
      ['a negative id', 'getProfil/-1', 400, 401],
    ];
    for (const [label, path, withSession, signedOut] of cases) {
      const seen = await api(app, me.token).get(path);
      assert.equal(seen.statusCode, withSession, `${label}, signed in`);
      // A 200 alone would not show that the encoded id was decoded to the right member.
      if (withSession === 200) assert.equal(seen.json().id, other.id, label);
      const refused = await api(app, revoked).get(path);
      assert.equal(refused.statusCode, signedOut, `${label}, signed out`);
      assert.match(refused.json().error, /sign in again/, label);
    }
  });
});

describe('profil/save/', () => {
  test('stores the four choices and never wipes answers sent as empty text', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const client = api(app, me.token);
    // The member's id goes as text here and as a number in the next call; both forms are accepted.
    await client.post('profilInfo/save/', { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'I like walks', userId: String(me.id) });
    await client.post('profilInfoThreeAnswer/save', {
      profilInfoNumber: 9, profilInfoName: 'favoriteSongs', firstAnswer: 'a', secondAnswer: 'b', thirdAnswer: 'c', userId: me.id,
    });

    // Apart from the four choices this form carries empty text, so aboutMe and the three songs
    // saved above are sent as '' and must come back unchanged.
    const saved = await client.post('profil/save/', profilInfo(me.id, {
      weddingProjectAnswer: 'secret', kidsProjectAnswer: "I don't want kids", numberOfKidsAnswer: 'More than 4', maritalStatusAnswer: 'Widower',
    }));
    assert.deepEqual(saved.json(), { result: 1 });
    const profil = (await client.get(`getProfil/${me.id}`)).json();
    assert.equal(profil.weddingProjectAnswer, 'secret');
    assert.equal(profil.kidsProjectAnswer, "I don't want kids");
    assert.equal(profil.numberOfKidsAnswer, 'More than 4');
    assert.equal(profil.maritalStatusAnswer, 'Widower');
    assert.equal(profil.aboutMeAnswer, 'I like walks');
    assert.deepEqual(profil.favoriteSongs, { firstAnswer: 'a', secondAnswer: 'b', thirdAnswer: 'c' });

    // A stored null choice comes back as null and stays unanswered; a non-empty answer field is kept.
    await client.post('profil/save/', profilInfo(String(me.id), { weddingProjectAnswer: null, favoriteSongsSecondAnswer: 'B' }));
    const after = (await client.get(`getProfil/${me.id}`)).json();
    assert.equal(after.weddingProjectAnswer, null);
    assert.equal(after.maritalStatusAnswer, null, 'an empty choice clears it');
    assert.deepEqual(after.favoriteSongs, { firstAnswer: 'a', secondAnswer: 'B', thirdAnswer: 'c' });
  });

  test('a value outside the option lists is refused and nothing changes', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const client = api(app, me.token);
    // Two accepted choices to start from, so that the end of the test can tell an untouched
    // profile from an empty one.
    await client.post('profil/save/', profilInfo(me.id, { weddingProjectAnswer: 'morethan1', kidsProjectAnswer: 'I want to have' }));
    for (const [field, value] of [['weddingProjectAnswer', 'Between 1 and 3 years'], ['numberOfKidsAnswer', '7 kids'], ['maritalStatusAnswer', 'married']]) {
      // Every refused form also carries an acceptable new kidsProjectAnswer. It must not be stored
      // either: the form is taken whole or not at all.
      const response = await client.post('profil/save/', profilInfo(me.id, { kidsProjectAnswer: "I don't want kids", [field]: value }));
      assert.equal(response.statusCode, 400, field);
      // The error names the field that was refused.
      assert.match(response.json().error, new RegExp(field));
    }
    const profil = (await client.get(`getProfil/${me.id}`)).json();
    assert.equal(profil.weddingProjectAnswer, 'morethan1');
    assert.equal(profil.kidsProjectAnswer, 'I want to have');
  });
});

describe('answer editors', () => {
  test('each group saves under its own name and number; null clears a one-answer group', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const client = api(app, me.token);
    // The number, the name sent with it, and the field of getProfil where the answers are read
    // back.
    const groups: [number, string, string][] = [
      [7, 'whatSeduceMe', 'whatSeduceMe'],
      [8, 'whatMakesMeEscape', 'whatMakesMeEscape'],
      [9, 'favoriteSongs', 'favoriteSongs'],
      [10, 'favoriteDishes', 'favoriteDishes'],
      [11, 'favoriteSports', 'favoriteSports'],
    ];
    for (const [number, name] of groups) {
      const response = await client.post('profilInfoThreeAnswer/save', {
        profilInfoNumber: number, profilInfoName: name, firstAnswer: `${name} 1`, secondAnswer: '', thirdAnswer: `${name} 3`, userId: me.id,
      });
      assert.deepEqual(response.json(), { result: 1 }, name);
    }
    await client.post('profilInfo/save/', { profilInfoNumber: 2, profilInfoName: 'lookingFor', answer: 'Someone', userId: me.id });
    // Through this editor an empty text is stored and reads back as '', not null. In the full form
    // the same '' would leave the earlier answer in place.
    await client.post('profilInfo/save/', { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: '', userId: me.id });
    let profil = (await client.get(`getProfil/${me.id}`)).json();
    for (const [, name, field] of groups) {
      assert.deepEqual(profil[field], { firstAnswer: `${name} 1`, secondAnswer: '', thirdAnswer: `${name} 3` });
    }
    assert.equal(profil.lookingForAnswer, 'Someone');
    assert.equal(profil.aboutMeAnswer, '', 'an empty text is an answer');

    // Only null takes the member back to unanswered; 'Someone' was stored just before, so there is
    // something to clear.
    await client.post('profilInfo/save/', { profilInfoNumber: 2, profilInfoName: 'lookingFor', answer: null, userId: me.id });
    profil = (await client.get(`getProfil/${me.id}`)).json();
    assert.equal(profil.lookingForAnswer, null);
  });

  test('groups other than 1, 2 and 7 to 11, or a name that does not match its number, are refused', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const client = api(app, me.token);
    // 3 is a choice and belongs to the full form, 12 is past the last group, and the other two
    // pairs join a number this route takes with a name that is not its own.
    for (const [number, name] of [[3, 'weddingProject'], [2, 'aboutMe'], [12, 'aboutMe'], [1, 'whatImLookingFor']] as const) {
      const response = await client.post('profilInfo/save/', { profilInfoNumber: number, profilInfoName: name, answer: 'x', userId: me.id });
      assert.equal(response.statusCode, 400, `${number} ${name}`);
    }
    // aboutMe with 1 is a right pair, but for the one-answer route. The second name lacks one
    // letter of whatMakesMeEscape, and favoriteSongs belongs to 9, not 7.
    for (const [number, name] of [[1, 'aboutMe'], [8, 'whatMakeMeEscape'], [7, 'favoriteSongs']] as const) {
      const response = await client.post('profilInfoThreeAnswer/save', {
        profilInfoNumber: number, profilInfoName: name, firstAnswer: 'x', secondAnswer: 'y', thirdAnswer: 'z', userId: me.id,
      });
      assert.equal(response.statusCode, 400, `${number} ${name}`);
    }
    // Reads back the groups aimed at by the refused calls, to show that a 400 was not sent after a
    // write.
    const profil = (await client.get(`getProfil/${me.id}`)).json();
    assert.equal(profil.aboutMeAnswer, null);
    assert.deepEqual(profil.whatMakesMeEscape, emptyThree);
  });

  test('texts beyond their maximum length are refused', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const client = api(app, me.token);
    const long = await client.post('profilInfo/save/', { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'x'.repeat(2001), userId: me.id });
    assert.equal(long.statusCode, 400);
    // The limit of 2000 counts characters, not bytes: 'é' takes two bytes in UTF-8, so this text
    // is 4000 bytes long and still fits.
    const fits = await client.post('profilInfo/save/', { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'é'.repeat(2000), userId: me.id });
    assert.equal(fits.statusCode, 200);
    // Each item of a three-answer group has a lower limit: 201 characters are refused here, where
    // the one-answer route takes 2000.
    const item = await client.post('profilInfoThreeAnswer/save', {
      profilInfoNumber: 9, profilInfoName: 'favoriteSongs', firstAnswer: 'x'.repeat(201), secondAnswer: '', thirdAnswer: '', userId: me.id,
    });
    assert.equal(item.statusCode, 400);
  });
});
