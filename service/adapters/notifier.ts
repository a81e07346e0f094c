import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type Channel = 'sms' | 'email';

export interface OutgoingMessage {
  shopId: string;
  channel: Channel;
  /** A mobile number for "sms", an e-mail address for "email". */
  to: string;
  subject?: string;
  body: string;
}

/** Delivers short account messages (temporary passwords) by SMS or e-mail. */
export interface Notifier {
  send(message: OutgoingMessage): Promise<void>;
}

/** "9876543210" -> "******3210", "asha@example.com" -> "a***@example.com": enough to trace, not to reach. */
export function maskRecipient(to: string): string {
  const at = to.indexOf('@');
  if (at > 0) return `${to[0]}***${to.slice(at)}`;
  return to.length <= 4 ? '*'.repeat(to.length) : `${'*'.repeat(to.length - 4)}${to.slice(-4)}`;
}

/**
 * The local notifier: keeps each message in the `outbox` table (read by tests and by a developer) and
 * logs only that a message went out, to a masked recipient; the body never reaches the log.
 */
export function outboxNotifier(db: Kysely<Database>, log: (line: string) => void = () => {}): Notifier {
  return {
    async send(m) {
      await db
        .insertInto('outbox')
        .values({
          shop_id: m.shopId,
          channel: m.channel,
          recipient: m.to,
          subject: m.subject ?? '',
          body: m.body,
        })
        .execute();
      log(`${m.channel} message for shop ${m.shopId} recorded for ${maskRecipient(m.to)}`);
    },
  };
}
