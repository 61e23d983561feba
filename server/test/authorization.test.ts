import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodePng } from '../src/pictures/png.js';
import { api, build, multipart, registerMember } from './helpers.js';

test('every operation refuses a missing token (401) and ids that are not the caller’s (403)', async (t) => {
  const app = await build(t);
  const me = await registerMember(app);
  const victim = await registerMember(app);
  const third = await registerMember(app);
  const { id: theirConversation } = (await api(app, victim.token).post('conversations/start', { fromUserId: victim.id, toUserId: third.id })).json();
  await api(app, third.token).post('notifications/create', { type: 'like', message: 'x', fromUserId: third.id, toUserId: victim.id, seen: false, sentAt: '' });
  const [theirNotification] = (await api(app, victim.token).get(`notifications/get/${victim.id}`)).json();
  const upload = (userId: number) => multipart([{ name: 'userId', value: String(userId) }, { name: 'image', value: encodePng(2, 2, () => [1, 2, 3]), filename: 'a.png', contentType: 'image/png' }]);
  const v = victim.id;
  const message = { fromUserId: v, toUserId: third.id, message: 'forged', seen: true, conversationId: theirConversation, messageSentAt: '' };

  const operations: { label: string; method: 'GET' | 'POST' | 'PUT'; path: string; body?: unknown; form?: ReturnType<typeof multipart> }[] = [
    { label: 'getUser', method: 'GET', path: `getUser/${v}` },
    { label: 'saveProfil', method: 'POST', path: 'profil/save/', body: { userId: v, weddingProjectAnswer: 'secret' } },
    { label: 'saveProfilInfo', method: 'POST', path: 'profilInfo/save/', body: { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'x', userId: v } },
    {
      label: 'saveProfilInfoThreeAnswer', method: 'POST', path: 'profilInfoThreeAnswer/save',
      body: { profilInfoNumber: 9, profilInfoName: 'favoriteSongs', firstAnswer: 'x', secondAnswer: '', thirdAnswer: '', userId: v },
    },
    { label: 'UploadPicture', method: 'POST', path: 'picture/upload', form: upload(v) },
    { label: 'SetPictureAsPrincipale', method: 'PUT', path: 'picture/principale', body: { id: 0, pictureUrl: 'x.png', userId: String(v), principal: 0 } },
    { label: 'getConnectedUsers', method: 'GET', path: `onlineusers/${v}` },
    { label: 'getOfflineUsers', method: 'GET', path: `offlineusers/${v}` },
    { label: 'NewOnlineUser', method: 'GET', path: `onlineusers/new/${v}` },
    { label: 'UserDisconnect', method: 'GET', path: `onlineusers/disconnect/${v}` },
    { label: 'GetLikesOfUser', method: 'GET', path: `likes/${v}` },
    { label: 'Like', method: 'POST', path: 'like', body: { fromUserId: v, toUserId: third.id } },
    { label: 'OpenConversation', method: 'POST', path: 'conversations/start', body: { fromUserId: v, toUserId: third.id } },
    { label: 'GetListConversations', method: 'GET', path: `conversations/get/${v}` },
    { label: 'SendMessage', method: 'POST', path: `chat/${v}`, body: message },
    { label: 'SaveMessages', method: 'POST', path: 'messages/create', body: [message] },
    { label: 'GetNotifications', method: 'GET', path: `notifications/get/${v}` },
    { label: 'CreateNotification', method: 'POST', path: 'notifications/create', body: { type: 'like', message: 'x', fromUserId: v, toUserId: third.id, seen: false, sentAt: '' } },
    { label: 'SetNotificationAsSeen', method: 'POST', path: 'notifications/set/seen', body: { arrayIds: [theirNotification.id] } },
  ];

  const send = (operation: (typeof operations)[number], token?: string) =>
    app.inject({
      method: operation.method,
      url: `/api/${operation.path}`,
      headers: { ...operation.form?.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: operation.form ? operation.form.payload : (operation.body as object | undefined),
    });

  for (const operation of [...operations, { label: 'getProfil', method: 'GET' as const, path: `getProfil/${me.id}` }]) {
    const response = await send(operation);
    assert.equal(response.statusCode, 401, `${operation.label} without a token`);
    assert.equal(typeof response.json().error, 'string');
  }
  for (const operation of operations) {
    const response = await send(operation, me.token);
    assert.equal(response.statusCode, 403, `${operation.label} for another member`);
    assert.equal(typeof response.json().error, 'string');
  }

  // Nothing of the victim's changed.
  const profil = (await api(app, victim.token).get(`getProfil/${v}`)).json();
  assert.equal(profil.aboutMeAnswer, null);
  assert.equal(profil.weddingProjectAnswer, null);
  assert.deepEqual(profil.pictures, []);
  assert.deepEqual((await api(app, victim.token).post('conversations/start', { fromUserId: v, toUserId: third.id })).json().messages, []);
  assert.equal((await api(app, victim.token).get(`notifications/get/${v}`)).json()[0].seen, 0);
  assert.deepEqual((await api(app, third.token).get(`likes/${third.id}`)).json(), []);
});
