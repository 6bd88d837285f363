import type { Readable } from 'node:stream';
import type { GroupRecord, UserRecord } from '@vorlin/protocol';

// The seams between the server core and where its state lives: one process on SQLite and files,
// or several processes sharing PostgreSQL, Redis and a bucket. Every method is async and, where
// it writes, one transaction.

export interface TokenRow {
  hash: string;
  user_id: string;
  public_key: string;
}

export interface NewUser {
  id: string;
  username: string;
  displayName: string;
  passwordHash: string;
  publicKey: string;
}

export interface Store {
  user(id: string): Promise<UserRecord | undefined>;
  userExists(id: string): Promise<boolean>;
  usernameTaken(username: string): Promise<boolean>;
  /** the known ones among `ids`, in the order asked, each once */
  usersByIds(ids: string[]): Promise<UserRecord[]>;
  account(username: string): Promise<{ user: UserRecord; passwordHash: string } | undefined>;
  passwordHash(userId: string): Promise<string | undefined>;
  /** false when the username is taken */
  createUser(user: NewUser): Promise<boolean>;
  setDisplayName(userId: string, username: string, displayName: string): Promise<void>;
  setLastSeen(userId: string, at: number): Promise<void>;
  /** users whose names hold `text` (case folded), by username in byte order */
  search(text: string, exceptId: string, limit: number): Promise<UserRecord[]>;

  token(hash: string): Promise<TokenRow | undefined>;
  insertToken(hash: string, userId: string, publicKey: string): Promise<void>;
  /** Makes `publicKey` the account's key and this token's; false (nothing changed) when the token is gone. */
  setKey(userId: string, tokenHash: string, publicKey: string): Promise<boolean>;
  /** Stores a new token for an account and makes its key the account's. */
  issueToken(userId: string, tokenHash: string, publicKey: string): Promise<void>;
  /** Deletes every token of the account and answers their hashes. */
  revokeAll(userId: string): Promise<string[]>;
  /**
   * New password, every token revoked, one new token carrying the calling token's key; answers
   * the revoked hashes, or undefined (nothing changed) when the calling token is gone.
   */
  changePassword(userId: string, passwordHash: string, callerTokenHash: string, newTokenHash: string): Promise<string[] | undefined>;
  /** tokens among `hashes` that still exist */
  liveTokens(hashes: string[]): Promise<Set<string>>;
  /** true when the token's key is still the account's key */
  tokenIsCurrent(hash: string): Promise<boolean>;

  createGroup(id: string, name: string, createdBy: string, memberIds: string[]): Promise<void>;
  group(id: string): Promise<GroupRecord | undefined>;
  groupsOf(userId: string): Promise<GroupRecord[]>;
  groupExists(id: string): Promise<boolean>;
  isMember(groupId: string, userId: string): Promise<boolean>;
  coMembers(userId: string): Promise<string[]>;
  /**
   * Takes the user out of the group, and removes the group when nobody is left; answers the group
   * as it is afterwards (no members: removed), or undefined when the user was no member of it.
   */
  leaveGroup(groupId: string, userId: string): Promise<GroupRecord | undefined>;

  /** the users `userId` blocks, the latest first */
  blocked(userId: string): Promise<UserRecord[]>;
  blockCount(userId: string): Promise<number>;
  /** idempotent: blocking again keeps the first time */
  block(userId: string, otherId: string): Promise<void>;
  unblock(userId: string, otherId: string): Promise<void>;
  /** whether `blocker` blocks `sender` */
  blocks(blocker: string, sender: string): Promise<boolean>;
  /** those of `ids` that block `sender` */
  blockersAmong(sender: string, ids: string[]): Promise<Set<string>>;

  addMedia(id: string, uploader: string, size: number, recipients: string[]): Promise<void>;
  /** the upload time of a media record the user may fetch (uploader or recipient) */
  mediaReadableBy(id: string, userId: string): Promise<number | undefined>;
  /** ids of media records made at or before `time` */
  mediaBefore(time: number): Promise<string[]>;
  forgetMedia(ids: string[]): Promise<void>;
  mediaExists(id: string): Promise<boolean>;

  /**
   * Runs `fn` while holding the named lock, which at most one caller (of any process) holds at a
   * time; answers undefined without running it when the lock is held elsewhere.
   */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}

/** One delivery waiting for its recipient's ack. `msgId` + `sender` make a message queued once. */
export interface StoredDelivery {
  recipient: string;
  event: string;
  payload: object;
  sender?: string;
  msgId?: string;
}

/** The most a recipient's queue may hold before new messages to it are refused. */
export interface Quota {
  rows: number;
  bytes: number;
}

/** `full` when the recipient's queue is at its quota and nothing was stored. */
export type PutResult = { seq: number; fresh: boolean } | { full: true };

export interface QueueRow {
  seq: number;
  recipient: string;
  event: string;
  payload: string;
}

export interface QueuePage {
  rows: QueueRow[];
  /** the highest seq looked at (acknowledged ones are passed over) */
  last: number;
  /** the page filled up, so there may be more */
  more: boolean;
}

export interface DeliveryQueue {
  /**
   * Resolves once the delivery is durable, or with `full` when the recipient's queue is at
   * `quota` (none: always stored, counted all the same). A repeat of a queued message answers
   * its seq with `fresh: false`.
   */
  put(d: StoredDelivery, quota?: Quota | null): Promise<PutResult>;
  /** Deletes the recipient's deliveries with these seqs; seqs of others are left alone. */
  ack(recipient: string, seqs: number[]): Promise<void>;
  /** Up to `limit` deliveries waiting for this recipient past seq `afterSeq`, in seq order. */
  pending(recipient: string, afterSeq: number, limit: number): Promise<QueuePage>;
  /** Deletes deliveries queued before `time`; answers how many. */
  purgeOlderThan(time: number): Promise<number>;
  /** Finishes every write already asked for, then stops. */
  close(): Promise<void>;
}

/** Media files and backups: finished files put under a key, read back as a stream. */
export interface Blobs {
  /** Moves a finished temporary file under `key`; once this resolves it is durable. */
  put(key: string, tmpFile: string): Promise<void>;
  open(key: string): Promise<{ stream: Readable; size: number } | undefined>;
  size(key: string): Promise<number | undefined>;
  remove(key: string): Promise<void>;
  /** keys starting with `prefix`, with the time each was stored */
  list(prefix: string): Promise<{ key: string; storedAt: number }[]>;
  close(): Promise<void>;
}

/** A password attempt let through: how long to wait before checking it, and how to report success. */
export interface Attempt {
  delayMs: number;
  succeeded(): Promise<void>;
}

/** Who may try what, and how fast; counted in this process or across all of them. */
export interface Limits {
  /** undefined when that address must wait (429); the attempt counts as failed until `succeeded` */
  passwordAttempt(username: string, ip: string): Promise<Attempt | undefined>;
  registrationsSpent(ip: string): Promise<boolean>;
  registered(ip: string): Promise<void>;
  codesSpent(ip: string): Promise<boolean>;
  wrongCode(ip: string): Promise<void>;
  /** takes one send from the user's bucket; false when it is empty */
  takeSend(userId: string): Promise<boolean>;
  /**
   * Resolves when a call to the named outside service may go: calls of all processes together
   * at least `gapMs` apart. Fails with 503 when `maxWaiting` calls are already waiting.
   */
  pace(name: string, gapMs: number, maxWaiting: number): Promise<void>;
  sweep(): void;
  close(): Promise<void>;
}
