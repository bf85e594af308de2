/*
 * Keeps a user's provider keys and channel tokens in two tables whose secret column only receives
 * sealed text. Storing a secret seals it under a purpose string naming its owner and kind, upserts
 * the row and returns the record without the secret. The list calls select no sealed column, so
 * they never need the sealing secret. Of the two kinds, only the provider key can be read back
 * through this object.
 */
import type { ServiceContext } from '../app';
import { secretsOf } from './secrets';
import type { ChannelRecord, ProviderId, ProviderKeyRecord } from './schema';

/**
 * Sealing in storeKey and opening in readKey must pass the identical string, for example
 * "provider-key:u1:p1" for user u1 and provider p1, so a change of format also concerns rows
 * already stored.
 */
const keyPurpose = (userId: string, provider: string) => `provider-key:${userId}:${provider}`;
const channelPurpose = (userId: string, type: string) => `channel-token:${userId}:${type}`;

/** Provider keys and channel tokens: sealed at rest, listed without their secret. */
export function createKeyStore(ctx: ServiceContext) {
  const { db } = ctx;
  const listKeys = db.prepare('SELECT provider, connected_at FROM provider_keys WHERE user_id = ? ORDER BY provider');
  // One row per user and provider: storing again replaces the sealed key and the time instead of
  // failing on the conflict.
  const putKey = db.prepare(
    `INSERT INTO provider_keys (user_id, provider, key_sealed, connected_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, provider) DO UPDATE SET key_sealed = excluded.key_sealed, connected_at = excluded.connected_at`,
  );
  // With pluck, get returns the column value itself rather than a row object, and undefined when
  // no row matches.
  const getKey = db.prepare('SELECT key_sealed FROM provider_keys WHERE user_id = ? AND provider = ?').pluck();
  const deleteKey = db.prepare('DELETE FROM provider_keys WHERE user_id = ? AND provider = ?');
  const listChannels = db.prepare('SELECT type, connected_at FROM channels WHERE user_id = ? ORDER BY type');
  const putChannel = db.prepare(
    `INSERT INTO channels (user_id, type, token_sealed, connected_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, type) DO UPDATE SET token_sealed = excluded.token_sealed, connected_at = excluded.connected_at`,
  );
  const deleteChannel = db.prepare('DELETE FROM channels WHERE user_id = ? AND type = ?');

  return {
    listKeys: (userId: string): ProviderKeyRecord[] =>
      (listKeys.all(userId) as { provider: ProviderId; connected_at: string }[]).map((r) => ({ provider: r.provider, connectedAt: r.connected_at })),

    storeKey(userId: string, provider: ProviderId, key: string, now = new Date()): ProviderKeyRecord {
      putKey.run(userId, provider, secretsOf(ctx).seal(key, keyPurpose(userId, provider)), now.toISOString());
      return { provider, connectedAt: now.toISOString() };
    },

    /**
     * The stored key in the clear, for calling the provider; null when none is stored,
     * "unreadable" when it was sealed with another secret key.
     */
    readKey(userId: string, provider: ProviderId): string | null | 'unreadable' {
      const sealed = getKey.get(userId, provider) as string | undefined;
      if (!sealed) return null;
      try {
        // Opening happens inside the try, so any throw becomes a return value that callers must
        // tell apart from a real key.
        return secretsOf(ctx).open(sealed, keyPurpose(userId, provider));
      } catch {
        return 'unreadable';
      }
    },

    // Nothing matched means zero changes, so removing the same key twice gives true, then false.
    removeKey: (userId: string, provider: ProviderId): boolean => deleteKey.run(userId, provider).changes > 0,

    listChannels: (userId: string): ChannelRecord[] =>
      (listChannels.all(userId) as { type: string; connected_at: string }[]).map((r) => ({ type: r.type, connectedAt: r.connected_at })),

    storeChannel(userId: string, type: string, token: string, now = new Date()): ChannelRecord {
      putChannel.run(userId, type, secretsOf(ctx).seal(token, channelPurpose(userId, type)), now.toISOString());
      return { type, connectedAt: now.toISOString() };
    },

    removeChannel: (userId: string, type: string): boolean => deleteChannel.run(userId, type).changes > 0,
  };
}

export type KeyStore = ReturnType<typeof createKeyStore>;
