import type { PushPayload } from '../../platform/push/push-sender';
import type { Rec } from '../data';
import { memberAddedMessage, memberEntries } from '../../model/group';
import { entriesInKeyOrder } from './db';
import { isKey } from './track';
import { DataGetters } from './getters';

/** A player id that names a device: not missing, not empty, not the sign-out mark. */
export function hasDevice(playerId: unknown): playerId is string {
  return typeof playerId === 'string' && playerId !== '' && playerId !== 'logged-out';
}

/** The long local date text that every record stores. */
export function longDate(at: Date = new Date()): string {
  return at.toString();
}

/** Drops the fields a sender leaves out, so the payload holds only what it names. */
function payload(p: PushPayload): PushPayload {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) if (v !== undefined) out[k] = v;
  return out as PushPayload;
}

/**
 * Sending direct and group messages, liking a group message and adding a member to a group, each
 * with its push notification. The message is stored first; the promise answers as soon as it is,
 * and the notification follows without being awaited (a failed post changes nothing).
 */
export abstract class DataMessaging extends DataGetters {
  abstract readonly app_id: string;
  abstract readonly android_channel_id: string;

  /** Stores a text message of a direct conversation and notifies the peer unless they have it open. */
  sendDirectMessage(conversationId: string, peerId: string, text: string, peerPlayerId: string, sender: Rec) {
    const uid = this.signedInUid();
    const message = { date: longDate(), sender: uid, type: 'text', message: text };
    return this.storeDirectMessage(conversationId, peerId, peerPlayerId, message, (key) => ({
      headings: { en: `${sender?.['name']} messaged you` },
      contents: { en: text },
      large_icon: sender?.['img'],
      include_player_ids: [peerPlayerId],
      collapse_id: conversationId,
      data: { page: 'message', id: uid, messageKey: key },
    }));
  }

  /** Stores a picture message of a direct conversation and notifies the peer as above. */
  sendDirectPhotoMessage(conversationId: string, peerId: string, url: string, peerPlayerId: string, sender: Rec) {
    const uid = this.signedInUid();
    const message = { date: longDate(), sender: uid, type: 'image', url };
    return this.storeDirectMessage(conversationId, peerId, peerPlayerId, message, (key) => ({
      headings: { en: `${sender?.['name']} sent you a picture.` },
      contents: { en: ' ' },
      big_picture: url || null,
      large_icon: sender?.['img'],
      include_player_ids: [peerPlayerId],
      collapse_id: conversationId,
      data: { page: 'message', id: uid, messageKey: key },
    }));
  }

  /**
   * Stores a group text message as the chat built it, then notifies the given members who do not
   * have the group open. `onStored` runs once the message is stored (the chat resets its text box).
   */
  sendGroupMessage(
    group: Rec,
    groupId: string,
    message: Rec,
    members: Rec[],
    playerIds: string[],
    sender: Rec,
    onStored?: (key: string) => void,
  ) {
    return this.storeGroupMessage(groupId, message, members, playerIds, (key) => {
      this.device.persistent.removeItem(`messageToSend_${groupId}`);
      onStored?.(key);
      return {
        headings: { en: group?.['name'] },
        contents: { en: `${sender?.['name']}: ${message?.['message']}` },
        large_icon: sender?.['img'],
        collapse_id: groupId + this.signedInUid(),
        data: { page: 'group', id: groupId, messageKey: key },
      };
    });
  }

  /** Stores a group picture message as the chat built it (its reply included) and notifies as above. */
  sendGroupPhotoMessage(
    url: string,
    group: Rec,
    groupId: string,
    message: Rec,
    members: Rec[],
    playerIds: string[],
    sender: Rec,
  ) {
    return this.storeGroupMessage(groupId, message, members, playerIds, (key) => ({
      headings: { en: group?.['name'] },
      contents: { en: `${sender?.['name']} sent a picture` },
      large_icon: sender?.['img'],
      big_picture: message?.['url'] || url || null,
      collapse_id: groupId + this.signedInUid(),
      data: { page: 'group', id: groupId, messageKey: key },
    }));
  }

  /**
   * Marks a group message as liked by the signed-in member and tells its author, unless the member
   * likes a message of their own. `group` is the group record with its `key`, or the group id.
   */
  likeGroupMessage(group: Rec | string, messageKey: string, authorId: string, authorPlayerId: string, liker: Rec) {
    const groupId = groupIdOf(group);
    const uid = this.signedInUid();
    if (!groupId || !uid || !messageKey) return Promise.resolve(false);
    const name: string | undefined = typeof group === 'string' ? undefined : group?.['name'];
    return this.dataDb.set(`groups/${groupId}/messages/${messageKey}/likes/${uid}`, true).then(
      () => {
        if (authorId !== uid && (liker?.['userId'] ?? uid) !== authorId && hasDevice(authorPlayerId)) {
          this.postNotification({
            headings: name === undefined ? undefined : { en: name },
            contents: { en: `${liker?.['name']} liked your message` },
            small_icon: 'drawable-mdpi-icon',
            large_icon: 'drawable-xxxhdpi-icon',
            include_player_ids: [authorPlayerId],
            collapse_id: groupId + uid,
            data: { page: 'group', id: groupId, messageKey },
          });
        }
        return true;
      },
      () => false,
    );
  }

  /**
   * Adds a member to a group and clears their join request. The entry is added only when the uid
   * holds none (two staff adding one person at once), and the link follows it, so no failure
   * leaves a member linked but missing; the notice follows a new entry only. The notification
   * goes once the link is stored, so the push server finds it.
   */
  acceptGroupRequest(groupId: string, member: Rec, adder: Rec, groupName?: string): Promise<void> {
    const uid = this.signedInUid();
    const memberId = member?.['userId'];
    if (!isKey(groupId) || !isKey(memberId)) return Promise.resolve();
    const members = `groups/${groupId}/members`;
    const entryKey = this.dataDb.newKey(members);
    const link = `premiumAccounts/${memberId}/groups/${groupId}`;
    return this.dataDb
      .transaction(members, (current) => {
        if (memberEntries(current).some((e) => e.uid === memberId)) return undefined;
        return { ...collectionAsMap(current), [entryKey]: memberId };
      })
      .then(async ({ committed: added }) => {
        try {
          await this.dataDb.update(link, { messagesRead: 0 });
        } catch (err) {
          if (added) await this.dataDb.remove(`${members}/${entryKey}`).catch(() => undefined);
          throw err;
        }
        if (added) {
          this.dataDb
            .push(`groups/${groupId}/messages`, memberAddedMessage(uid, adder?.['name'], member['name']))
            .catch(() => undefined);
        }
        this.dataDb.remove(`groupRequests/${groupId}/requests/${memberId}`).catch(() => undefined);
        // A signed-out member's device is not addressed.
        if (hasDevice(member['playerId'])) {
          this.postNotification({
            contents: {
              en: groupName
                ? `${adder?.['name']} added you to ${groupName}`
                : `${adder?.['name']} accepted your group request.`,
            },
            include_player_ids: [member['playerId']],
            collapse_id: groupId + uid,
            data: { page: 'group', id: groupId },
          });
        }
      })
      .catch((err) => console.error(`${memberId} could not be added to group ${groupId}`, err));
  }

  // --- helpers

  private storeDirectMessage(
    conversationId: string,
    peerId: string,
    peerPlayerId: string,
    message: Rec,
    build: (key: string) => PushPayload,
  ): Promise<boolean> {
    return this.dataDb.push(`conversations/${conversationId}/messages`, message).then(
      (key) => {
        if (hasDevice(peerPlayerId)) {
          this.dataDb
            .once(`premiumAccounts/${peerId}/messageOpen`)
            .then((open) => {
              if (open.val !== conversationId) this.postNotification(build(key));
            })
            .catch(() => undefined);
        }
        return true;
      },
      () => false,
    );
  }

  private storeGroupMessage(
    groupId: string,
    message: Rec,
    members: Rec[],
    playerIds: string[],
    build: (key: string) => PushPayload,
  ): Promise<boolean> {
    return this.dataDb.push(`groups/${groupId}/messages`, message).then(
      (key) => {
        const notification = build(key);
        void this.groupRecipients(groupId, members ?? [], playerIds ?? []).then((recipients) => {
          if (recipients.length) this.postNotification({ ...notification, include_player_ids: recipients });
        });
        return true;
      },
      () => false,
    );
  }

  /** The player ids left once every member who has the group open is taken out. */
  private async groupRecipients(groupId: string, members: Rec[], playerIds: string[]): Promise<string[]> {
    const open = await Promise.all(
      members.map((m) =>
        m?.['userId']
          ? this.dataDb.once(`premiumAccounts/${m['userId']}/groupOpen`).then(
              (s) => s.val === groupId,
              () => false,
            )
          : Promise.resolve(false),
      ),
    );
    const away = new Set(members.filter((_, i) => open[i]).map((m) => m['playerId']));
    return [...new Set(playerIds.filter((id) => hasDevice(id) && !away.has(id)))];
  }

  private postNotification(p: PushPayload): void {
    const full = payload({ app_id: this.app_id, android_channel_id: this.android_channel_id, ...p });
    this.pushPoster.post(full).catch(() => undefined);
  }
}

function groupIdOf(group: Rec | string): string | undefined {
  if (typeof group === 'string') return group;
  return group?.['key'] ?? group?.['groupId'] ?? group?.['$key'];
}


/** A collection that may come as an array, as a map of its entries (empty slots left out). */
function collectionAsMap(current: unknown): Record<string, unknown> {
  return Object.fromEntries(entriesInKeyOrder(current).filter(([, v]) => v !== null && v !== undefined));
}
