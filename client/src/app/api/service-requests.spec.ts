/*
 * Pins down the HTTP request that the API services send for a call: method, path with query, and
 * body. One table holds a row per call, and a single test body runs the rows against Angular's
 * testing backend, which records requests instead of sending them. Three separate tests cover what
 * the table's comparison leaves out: key order in the written body, encoding of a hostile id, and
 * the keepalive flag.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { expectApi, provideTestApp } from '../testing/test-app';
import { ConversationService } from './conversation-service';
import { LikesService } from './likes-service';
import { MessageService } from './message-service';
import { NotificationService } from './notification-service';
import { ProfilService } from './profil-service';
import {
  ConversationRequest,
  LikeRequest,
  Message,
  Notification,
  Picture,
  ProfilInfo,
  ProfilInfoAnswer,
  ProfilInfoThreeAnswer,
} from './records';
import { SafetyService } from './safety-service';
import { UserService } from './user-service';

describe('service requests', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideTestApp() }));
  // Fails a test that leaves a request unclaimed, so a service that sends an extra call is caught
  // even when the expected one was found.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // One instance is both the argument and the expected body in the two upload rows, which lets
  // them be compared by identity.
  const form = new FormData();
  // Mixes a numeric and a string id and sets seen to true, so a service that converted ids or
  // reset fields would no longer match. SaveMessages must wrap it in a list, while SendMessage
  // posts it bare and puts 3 in the path.
  const message = new Message({ fromUserId: 3, toUserId: '7', message: 'hi', seen: true, conversationId: 9 });
  // Columns are name, call, method, path and body, with null for a request without a body. The
  // calls are functions because this table is built while the describe block runs, before
  // beforeEach has configured TestBed; injecting a service here directly would start the test
  // module too early. Expected bodies also record conversions: MarkAsRead turns the id "9" into 9,
  // and DeletePicture cuts a picture down to two fields while SetPictureAsPrincipale sends it
  // whole.
  const cases: [string, () => Observable<unknown>, string, string, unknown][] = [
    ['getProfil', () => TestBed.inject(ProfilService).getProfil(7), 'GET', 'api/getProfil/7', null],
    ['saveProfil', () => TestBed.inject(ProfilService).saveProfil(new ProfilInfo({ userId: 7 })), 'POST', 'api/profil/save/', new ProfilInfo({ userId: 7 })],
    ['saveProfilInfo', () => TestBed.inject(ProfilService).saveProfilInfo(new ProfilInfoAnswer({ profilInfoNumber: 1 })), 'POST', 'api/profilInfo/save/', new ProfilInfoAnswer({ profilInfoNumber: 1 })],
    ['saveProfilInfoThreeAnswer', () => TestBed.inject(ProfilService).saveProfilInfoThreeAnswer(new ProfilInfoThreeAnswer()), 'POST', 'api/profilInfoThreeAnswer/save', new ProfilInfoThreeAnswer()],
    ['UploadPicture', () => TestBed.inject(ProfilService).UploadPicture(form), 'POST', 'api/picture/upload', form],
    ['UpdatePicture', () => TestBed.inject(ProfilService).UpdatePicture(form), 'POST', 'api/picture/update/upload', form],
    ['SetPictureAsPrincipale', () => TestBed.inject(ProfilService).SetPictureAsPrincipale(new Picture({ pictureUrl: 'a.png', userId: '7' })), 'PUT', 'api/picture/principale', { id: 0, pictureUrl: 'a.png', userId: '7', principal: 0 }],
    ['DeletePicture', () => TestBed.inject(ProfilService).DeletePicture(new Picture({ pictureUrl: 'a.png', userId: '7' })), 'POST', 'api/picture/delete', { pictureUrl: 'a.png', userId: '7' }],
    ['getConnectedUsers', () => TestBed.inject(UserService).getConnectedUsers(7), 'GET', 'api/onlineusers/7', null],
    ['getOfflineUsers', () => TestBed.inject(UserService).getOfflineUsers('7'), 'GET', 'api/offlineusers/7', null],
    ['getConnectedUsers with a filter', () => TestBed.inject(UserService).getConnectedUsers(7, { minAge: 25, maxAge: 40, gendre: 'Female', country: "Cote D'ivoire" }), 'GET', "api/onlineusers/7?minAge=25&maxAge=40&gendre=Female&country=Cote+D%27ivoire", null],
    ['getOfflineUsers, a later page', () => TestBed.inject(UserService).getOfflineUsers(7, { gendre: 'Male' }, 60), 'GET', 'api/offlineusers/7?gendre=Male&offset=60', null],
    ['getUsersByFilter', () => TestBed.inject(UserService).getUsersByFilter('Paris'), 'GET', 'api/getUsers/byFilter/Paris', null],
    ['NewOnlineUser', () => TestBed.inject(UserService).NewOnlineUser(7), 'GET', 'api/onlineusers/new/7', null],
    ['UserDisconnect', () => TestBed.inject(UserService).UserDisconnect(7), 'GET', 'api/onlineusers/disconnect/7', null],
    ['GetLikesOfUser', () => TestBed.inject(LikesService).GetLikesOfUser(7), 'GET', 'api/likes/7', null],
    ['Like', () => TestBed.inject(LikesService).Like(new LikeRequest({ fromUserId: 3, toUserId: 7 })), 'POST', 'api/like', { fromUserId: 3, toUserId: 7 }],
    ['OpenConversation from a route', () => TestBed.inject(ConversationService).OpenConversation(new ConversationRequest('3', '7')), 'POST', 'api/conversations/start', { fromUserId: '3', toUserId: '7' }],
    ['OpenConversation from a stored id', () => TestBed.inject(ConversationService).OpenConversation(new ConversationRequest(3, '7')), 'POST', 'api/conversations/start', { fromUserId: 3, toUserId: '7' }],
    ['GetListConversations', () => TestBed.inject(ConversationService).GetListConversations(7), 'GET', 'api/conversations/get/7', null],
    ['GetOlderMessages', () => TestBed.inject(ConversationService).GetOlderMessages(9, 120), 'GET', 'api/conversations/9/messages?before=120', null],
    ['MarkAsRead', () => TestBed.inject(MessageService).MarkAsRead('9', [4, 5]), 'POST', 'api/messages/read', { conversationId: 9, messageIds: [4, 5] }],
    ['SaveMessages', () => TestBed.inject(MessageService).SaveMessages([message]), 'POST', 'api/messages/create', [message]],
    ['SendMessage', () => TestBed.inject(MessageService).SendMessage(3, message), 'POST', 'api/chat/3', message],
    ['GetNotifications', () => TestBed.inject(NotificationService).GetNotifications(7), 'GET', 'api/notifications/get/7', null],
    ['GetNotifications, an older page', () => TestBed.inject(NotificationService).GetNotifications(7, 41), 'GET', 'api/notifications/get/7?before=41', null],
    ['GetUnseenCount', () => TestBed.inject(NotificationService).GetUnseenCount(7), 'GET', 'api/notifications/unseen/7', null],
    ['CreateNotification', () => TestBed.inject(NotificationService).CreateNotification(new Notification({ type: 'like', fromUserId: 3, toUserId: 7 })), 'POST', 'api/notifications/create', { type: 'like', message: '', fromUserId: 3, toUserId: 7, seen: false, sentAt: '' }],
    ['SetNotificationAsSeen without ids', () => TestBed.inject(NotificationService).SetNotificationAsSeen(), 'POST', 'api/notifications/set/seen', {}],
    ['Block', () => TestBed.inject(SafetyService).Block(new ConversationRequest(3, '7')), 'POST', 'api/block', { fromUserId: 3, toUserId: '7' }],
    ['Unblock', () => TestBed.inject(SafetyService).Unblock(new ConversationRequest(3, 7)), 'POST', 'api/unblock', { fromUserId: 3, toUserId: 7 }],
    ['GetBlockedMembers', () => TestBed.inject(SafetyService).GetBlockedMembers(3), 'GET', 'api/blocks/3', null],
    ['Report', () => TestBed.inject(SafetyService).Report({ fromUserId: 3, toUserId: 7, reason: 'Spam or scam', text: '', block: true }), 'POST', 'api/report', { fromUserId: 3, toUserId: 7, reason: 'Spam or scam', text: '', block: true }],
    ['RemoveConversation', () => TestBed.inject(SafetyService).RemoveConversation(new ConversationRequest('3', '7')), 'POST', 'api/conversations/remove', { fromUserId: '3', toUserId: '7' }],
    ['SetNotificationAsSeen with ids', () => TestBed.inject(NotificationService).SetNotificationAsSeen({ arrayIds: [4, 5] }), 'POST', 'api/notifications/set/seen', { arrayIds: [4, 5] }],
  ];

  it.each(cases)('%s sends one request at once, unsubscribed, with its path and body', (_, call, method, path, body) => {
    // The returned Observable is dropped on purpose: the request must go out from the call itself,
    // since callers may ignore the result. A cold Observable would send nothing, and the next line
    // would find no request.
    call();
    const request = expectApi(method, path);
    // FormData turns into an empty object as JSON, so two different forms would look equal;
    // identity is checked instead. Other bodies go through JSON on both sides, which reduces class
    // instances to plain data, and a missing body becomes null.
    if (body instanceof FormData) expect(request.request.body).toBe(body);
    else expect(JSON.parse(JSON.stringify(request.request.body ?? null))).toEqual(JSON.parse(JSON.stringify(body)));
  });

  it('writes record bodies with their keys in the documented order', () => {
    // The fields are given in reverse, sentAt before type, so the order found below must come from
    // the record class and not from the argument.
    TestBed.inject(NotificationService).CreateNotification(new Notification({ sentAt: 'x', type: 'message' }));
    const sent = JSON.stringify(expectApi('POST', 'api/notifications/create').request.body);
    // The array comparison is sensitive to order, unlike the object comparison in the table, where
    // swapped keys would still pass.
    expect(Object.keys(JSON.parse(sent))).toEqual(['type', 'message', 'fromUserId', 'toUserId', 'seen', 'sentAt']);
  });

  it('keeps an id that could change the path inside one segment', () => {
    // Unencoded, the two ".." steps would cancel "1" and "getProfil" and lead to api/x, with y as
    // the query and z as the fragment. Encoding "/", "?" and "#" is enough to prevent that; the
    // dots stay as they are, because without real slashes they are not path steps of their own.
    TestBed.inject(ProfilService).getProfil('1/../../x?y#z');
    expectApi('GET', 'api/getProfil/1%2F..%2F..%2Fx%3Fy%23z');
  });

  it('lets the disconnect report outlive the page', () => {
    TestBed.inject(UserService).UserDisconnect(42);
    // The table compares only method, path and body, so this option needs its own check. Without
    // keepalive the browser may cancel the request when the page is unloaded.
    expect(expectApi('GET', 'api/onlineusers/disconnect/42').request.keepalive).toBe(true);
  });
});
