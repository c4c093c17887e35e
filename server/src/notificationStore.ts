import type { Panel } from './panel';

/** Push registration tokens and the receipts of the member's notifications. */

/** Files the token under the member; a token registered again moves with its device to the new member. */
export async function registerPushToken(panel: Panel, userId: string, token: string, platform: string): Promise<void> {
  const now = panel.now();
  await panel.db
    .insertInto('push_ids')
    .values({ token, user_id: userId, platform, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
    .execute();
}

/** The member received the notification; false when the member has no such notification. */
export async function markReceived(panel: Panel, userId: string, notificationId: string): Promise<boolean> {
  const result = await panel.db
    .updateTable('push_notifications')
    .set({ received_at: panel.now() })
    .where('id', '=', notificationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The member received the notifications of a poll; false when the member has none for it. */
export async function markReceivedByPoll(panel: Panel, userId: string, pollId: string): Promise<boolean> {
  const result = await panel.db
    .updateTable('push_notifications')
    .set({ received_at: panel.now() })
    .where('poll_id', '=', pollId)
    .where('user_id', '=', userId)
    .where('received_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return true;
  const any = await panel.db
    .selectFrom('push_notifications')
    .select('id')
    .where('poll_id', '=', pollId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return any !== undefined;
}
