import { sql } from 'kysely';
import type { UserMessage } from '../../src/wire/notifications';
import type { Db } from './db';
import { isoTime, type Panel } from './panel';
import { newId } from './secrets';

/** The member's in-app messages and the welcome message every new account finds. */

/** The member's messages not yet acknowledged, oldest first. */
export async function unacknowledgedMessages(db: Db, userId: string): Promise<UserMessage[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'message_text', 'created_at'])
    .where('user_id', '=', userId)
    .where('acknowledged_at', 'is', null)
    .orderBy('created_at')
    .orderBy(sql`rowid`)
    .execute();
  return rows.map((r) => ({ _id: r.id, messageText: r.message_text, creationTime: isoTime(r.created_at) }));
}

/** Marks the member's message as read (once); false when the member has no such message. */
export async function acknowledgeMessage(panel: Panel, userId: string, messageId: string): Promise<boolean> {
  const message = await panel.db
    .selectFrom('messages')
    .select('acknowledged_at')
    .where('id', '=', messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!message) return false;
  if (message.acknowledged_at === null) {
    await panel.db.updateTable('messages').set({ acknowledged_at: panel.now() }).where('id', '=', messageId).execute();
  }
  return true;
}

/** A new message for the member; undefined when there is no such member. */
export async function addMessage(panel: Panel, userId: string, text: string): Promise<UserMessage | undefined> {
  const user = await panel.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const message = { id: newId(), user_id: user.id, message_text: text, created_at: panel.now(), acknowledged_at: null };
  await panel.db.insertInto('messages').values(message).execute();
  return { _id: message.id, messageText: message.message_text, creationTime: isoTime(message.created_at) };
}

/** Sets the message every new account finds; null: none. */
export async function setWelcomeMessage(db: Db, text: string | null): Promise<void> {
  if (text === null) {
    await db.deleteFrom('meta').where('key', '=', 'welcomeMessage').execute();
    return;
  }
  await db
    .insertInto('meta')
    .values({ key: 'welcomeMessage', value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}
