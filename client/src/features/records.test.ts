/*
 * Checks that the models' `fromJson` readers turn server objects into fields and refuse a wrong
 * shape with `JsonShapeError`. A table pairs each reader with a function that makes a valid
 * sample; the later tests change one sample at a time and look only at whether it still reads.
 * Time zone and locale are shared by the whole process, so both are fixed here and put back
 * afterwards, or the expected date texts would depend on the machine and on the test order.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../platform/locale';
import { JsonShapeError } from '../utils/json';
import { ChatModel } from '../session/models/chat-model';
import { UserEntity } from '../session/models/user-entity';
import { MessageModel } from '../session/models/message-model';
import { NotificationMemberModel } from './notifications/models/notification-member-model';
import { NotificationModel } from './notifications/models/notification-model';
import { PostModel } from '../session/models/post-model';
import { AlienProfileModel } from './profile/models/alien-profile-model';
import { ProfileModel } from '../session/models/profile-model';
import { UserListItemModel } from './users-search/models/user-list-item-model';
import {
  alienProfileJson,
  chatJson,
  messageJson,
  notificationJson,
  postJson,
  profileJson,
  userEntityJson,
  userListItemJson,
} from '../testing/samples';

// Two hours ahead of UTC (the sign of Etc/ zones is inverted). Node applies a
// change of TZ at once, and nothing formats a date while modules load.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Etc/GMT-2';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
// The Spanish check below changes the locale, which would otherwise stay for the tests after it.
afterEach(() => setLocale('en'));

type Json = Record<string, unknown>;
type Reader = (json: unknown) => unknown;

/**
 * The readers are stored detached from their classes and called without `this`, so a `fromJson` in
 * this table must not rely on it. Samples are made by a call, which lets a test alter its own
 * object.
 */
const readers: [string, Reader, () => Json][] = [
  ['ChatModel', ChatModel.fromJson, chatJson],
  ['MessageModel', MessageModel.fromJson, messageJson],
  ['UserEntity', UserEntity.fromJson, userEntityJson],
  ['NotificationModel', NotificationModel.fromJson, notificationJson],
  ['ProfileModel', ProfileModel.fromJson, profileJson],
  ['AlienProfileModel', AlienProfileModel.fromJson, alienProfileJson],
  ['PostModel', PostModel.fromJson, postJson],
  ['UserListItemModel', UserListItemModel.fromJson, userListItemJson],
];
/**
 * The name must be in the table: the `!` only quiets the type checker, and an unknown name would
 * fail when the result is destructured.
 */
const reader = (name: string) => readers.find(([n]) => n === name)!;

/** Stands for a key left out of the object. */
const MISSING = '<missing>';

describe('record readers', () => {
  it('read the server objects into their fields, ignoring extra keys', () => {
    const chat = ChatModel.fromJson({ ...chatJson(), unknownKey: [1] });
    // `toEqual` on the whole object also proves that `unknownKey` was not copied into the model.
    expect({ ...chat }).toEqual({
      id: 7,
      chatName: 'ann & bob',
      lastMessage: 'hi',
      lastMessageSentAt: '16:05 Tue, Mar 5, 2024',
      messagesCount: 3,
      unreadMessagesCount: 1,
      chatterId: 2,
      chatterUsername: 'bob_',
      chatterAvatarUrl: null,
      isOnline: false,
    });
    expect({ ...UserEntity.fromJson(userEntityJson()) }).toEqual({ id: 5, username: 'ann_', fullname: null });
    // `lastSeen` stays the server's own text here, unlike the times above and below, which come
    // out formatted.
    expect({ ...AlienProfileModel.fromJson(alienProfileJson()) }).toMatchObject({
      username: 'ann_',
      bio: '',
      lastSeen: '2024-03-05T14:05:00Z',
      isFollowee: true,
      isFollower: false,
      isOnline: true,
    });
    const notification = NotificationModel.fromJson(notificationJson());
    expect(notification.members).toEqual([new NotificationMemberModel('bob_'), new NotificationMemberModel('cid_')]);
    expect(notification).toMatchObject({ type: 'like', postPreview: null, createdAt: '16:05 Tue, Mar 5, 2024' });
    const post = PostModel.fromJson(postJson());
    expect(post.content).toEqual(postJson().content);
    // A post without content parts is valid and gives an empty list, not an error.
    expect(PostModel.fromJson({ ...postJson(), content: [] }).content).toEqual([]);
  });

  it('show a server time in local time, "Hm" then "yMMMEd", in the current locale', () => {
    const message = MessageModel.fromJson(messageJson());
    expect(message.createdAtTime.getHours()).toBe(16);
    expect(message.createdAtTime.getMinutes()).toBe(5);
    expect(message.createdAt).toBe('16:05 Tue, Mar 5, 2024');
    expect(message.content).toBe(' hi \n');
    // 07:05 at +09:00 is 22:05 UTC on March 4; two hours ahead of UTC that is 00:05 on March 5, so
    // the date moves along with the hour.
    expect(MessageModel.fromJson({ ...messageJson(), createdAt: '2024-03-05T07:05:00+09:00' }).createdAt).toBe(
      '00:05 Tue, Mar 5, 2024',
    );
    setLocale('es');
    expect(MessageModel.fromJson(messageJson()).createdAt).toBe('16:05 mar, 5 mar 2024');
  });

  // Null and a missing key are different cases: `readUpUntil` may be either, while
  // `lastMessageSenderId` must be present. Values are not converted, so '2' is no number and
  // 'false' no boolean. Times may lack a zone or minutes or carry a signed six-digit year, but a
  // day that the calendar lacks, such as February 30, is refused.
  it.each([
    // [record, change to the sample, reads?]
    ['ChatModel', { chatterAvatarUrl: 'http://img/b.png' }, true],
    ['ChatModel', { readUpUntil: null }, true],
    ['ChatModel', { readUpUntil: MISSING }, true],
    ['ChatModel', { readUpUntil: 'yesterday' }, false],
    ['ChatModel', { readUpUntil: '2024-02-30T10:00:00Z' }, false],
    ['ChatModel', { lastMessageSentAt: 'now' }, false],
    ['ChatModel', { lastMessageSenderId: MISSING }, false],
    ['ChatModel', { lastMessageSenderId: '2' }, false],
    ['ChatModel', { id: 7.5 }, false],
    ['ChatModel', { isOnline: 'false' }, false],
    ['ChatModel', { chatName: null }, false],
    ['MessageModel', { id: MISSING }, false],
    ['MessageModel', { createdAt: 1709647500000 }, false],
    ['MessageModel', { createdAt: '2024-03-05T14:05:00' }, true],
    ['MessageModel', { createdAt: '2012-02-27T14Z' }, true],
    ['NotificationModel', { createdAt: '2012-02-27T14+00:00' }, true],
    ['PostModel', { createdAt: '+002012-02-27T14:00:00Z' }, true],
    ['UserEntity', { fullname: 'Ann' }, true],
    ['UserEntity', { avatarUrl: 3 }, false],
    ['UserEntity', { lastSeen: false }, false],
    ['UserEntity', { username: null }, false],
    ['NotificationModel', { members: [] }, true],
    ['NotificationModel', { members: null }, false],
    ['NotificationModel', { members: [{ username: 'bob_' }] }, false],
    ['NotificationModel', { postId: 'nine' }, false],
    ['NotificationModel', { postId: null, postPreview: 'Hi' }, true],
    ['NotificationModel', { id: null }, false],
    ['ProfileModel', { id: MISSING }, false],
    ['ProfileModel', { followersCount: '2' }, false],
    ['ProfileModel', { fullname: null, bio: null, lastSeen: null }, true],
    ['AlienProfileModel', { isFollower: MISSING }, false],
    ['PostModel', { userId: MISSING }, false],
    ['PostModel', { content: [1] }, false],
    ['PostModel', { content: 'Hello' }, false],
    ['PostModel', { authorFullname: 'Ann' }, true],
    ['UserListItemModel', { id: null, username: null, fullname: null, avatarUrl: null }, true],
    ['UserListItemModel', { id: '5' }, false],
    ['UserListItemModel', { lastSeen: 0 }, false],
  ] as const)('%s with %j reads: %s', (name, change, reads) => {
    const [, read, sample] = reader(name);
    const json: Json = { ...sample(), ...change };
    // The marker is a string so that the test title, printed as JSON, still shows the key;
    // undefined would vanish from it. The key is then really removed, as a server leaving it out
    // would do.
    for (const [key, value] of Object.entries(change)) if (value === MISSING) delete json[key];
    if (reads) expect(() => read(json)).not.toThrow();
    else expect(() => read(json)).toThrow(JsonShapeError);
  });

  it.each(readers)('%s refuses a value that is no object', (_, read) => {
    // Null and arrays both have the type "object" in JavaScript, so a plain `typeof` check would
    // let them through.
    for (const value of [null, [], 'x', 1]) expect(() => read(value)).toThrow(JsonShapeError);
  });
});
