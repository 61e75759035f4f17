// Delivering one push to one device: through Firebase Cloud Messaging when a service account is
// configured, else into the push outbox folder (or memory, in tests) where it can be read back.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Message } from 'firebase-admin/messaging';
import type { ServerConfig } from '../config.ts';
import { readOutboxFiles, writeOutboxFile } from '../storage/outbox-files.ts';

/** What the app reads from a push: the notification's texts and its data. */
export interface PushData {
  type: 'connection_request' | 'connection_accepted' | 'new_message' | 'general';
  from_uid: string;
  from_name: string;
}

export interface Push {
  title: string;
  body: string;
  data: PushData;
}

export interface PushDelivery extends Push {
  device_id: string;
  token: string;
}

/** `unregistered`: the push service no longer knows the token, so it should be forgotten. */
export type PushOutcome = 'sent' | 'unregistered';

export interface Pusher {
  send(delivery: PushDelivery): Promise<PushOutcome>;
}

export interface OutboxPush extends PushDelivery {
  sent_at: string;
}

// Both mean the token will never work again; any other failure may pass.
const DEAD_TOKEN = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function isDeadTokenError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DEAD_TOKEN.has(code);
}

export type FcmSend = (message: Message) => Promise<string>;

export function fcmPusher(send: FcmSend): Pusher {
  return {
    async send(d) {
      try {
        await send({
          token: d.token,
          notification: { title: d.title, body: d.body },
          data: { ...d.data },
          android: { priority: 'high' },
        });
        return 'sent';
      } catch (err) {
        if (isDeadTokenError(err)) return 'unregistered';
        throw err;
      }
    },
  };
}

/** The Admin SDK's messaging with the service account in the file, loaded at the first push. */
export function fcmSendWithServiceAccount(file: string): FcmSend {
  let messaging: Promise<import('firebase-admin/messaging').Messaging> | undefined;
  return async (message) => {
    messaging ??= (async () => {
      const { cert, getApps, initializeApp } = await import('firebase-admin/app');
      const { getMessaging } = await import('firebase-admin/messaging');
      const name = 'velora-push';
      const app = getApps().find((a) => a.name === name) ?? initializeApp({ credential: cert(file) }, name);
      return getMessaging(app);
    })();
    return (await messaging).send(message);
  };
}

export interface MemoryPusher extends Pusher {
  sent: PushDelivery[];
}

export function memoryPusher(): MemoryPusher {
  const sent: PushDelivery[] = [];
  return {
    sent,
    async send(d) {
      sent.push(d);
      return 'sent';
    },
  };
}

export function pushOutboxDir(dataDir: string): string {
  return join(dataDir, 'push-outbox');
}

export function outboxPusher(dir: string): Pusher {
  // Keeps pushes of the same millisecond in the order they were sent.
  let seq = 0;
  return {
    async send(d) {
      const sent: OutboxPush = { ...d, sent_at: new Date().toISOString() };
      const name = `${Date.now()}-${String(seq++ % 1e6).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
      await writeOutboxFile(dir, name, sent);
      return 'sent';
    },
  };
}

/** The newest pushes first. */
export function readPushOutbox(dir: string, limit = 100): Promise<OutboxPush[]> {
  return readOutboxFiles<OutboxPush>(dir, /^\d+-\d{6}-[0-9a-f]+\.json$/, limit);
}

export function pusherFor(config: ServerConfig): Pusher {
  if (config.pusher) return config.pusher;
  if (config.fcmServiceAccountFile) return fcmPusher(fcmSendWithServiceAccount(config.fcmServiceAccountFile));
  return outboxPusher(pushOutboxDir(config.dataDir));
}
