// What the app needs of each phone facility, in its own words. Every facility has an Android
// implementation over an Expo library (src/platform/<name>.ts) and a Node one for tests
// (test/platform/<name>.ts); a browser one can later stand beside them as <name>.web.ts.
// File locations are opaque text: file:// URIs on the phone, absolute paths on Node.

/** SQLite, synchronous, positional parameters. */
export interface Db {
  run(sql: string, params?: unknown[]): { changes: number; lastInsertRowId: number };
  get<T>(sql: string, params?: unknown[]): T | undefined;
  all<T>(sql: string, params?: unknown[]): T[];
  exec(script: string): void;
  transaction<T>(work: () => T): T;
}

/** A database as an adapter opens it: close finalises the statements kept prepared, then the file. */
export interface OpenDb extends Db {
  close(): void;
}

/** Small secrets: the session, "lastServer", "lockPin", "backupKey". */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  size: number;
  isDirectory: boolean;
  /** last modification, ms since the epoch; 0 when unknown */
  modifiedAt: number;
}

/** Random-access handle; reads and writes move the offset. */
export interface FileHandle {
  readonly size: number;
  offset: number;
  read(length: number): Promise<Uint8Array>;
  /** fills `target` from the offset, up to its length; the count read, fewer or 0 at the end */
  readInto(target: Uint8Array): Promise<number>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** the app's private documents folder, no trailing separator */
  readonly documentDir: string;
  /** the app's cache folder (temporary files), no trailing separator */
  readonly cacheDir: string;
  join(dir: string, name: string): string;
  info(location: string): Promise<FileInfo>;
  makeDir(location: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  readText(location: string): Promise<string>;
  writeText(location: string, text: string): Promise<void>;
  readBytes(location: string): Promise<Uint8Array>;
  writeBytes(location: string, bytes: Uint8Array): Promise<void>;
  /** mode "r" reads an existing file; "w" creates or truncates it */
  open(location: string, mode: 'r' | 'w'): Promise<FileHandle>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** removes a file or folder; missing is fine */
  remove(location: string): Promise<void>;
  freeSpace(): Promise<number>;
}

/** NaCl through libsodium; binary values are Uint8Array. */
export interface Sodium {
  crypto_box_PUBLICKEYBYTES: number;
  crypto_box_SECRETKEYBYTES: number;
  crypto_box_NONCEBYTES: number;
  crypto_box_MACBYTES: number;
  crypto_secretbox_KEYBYTES: number;
  crypto_secretbox_NONCEBYTES: number;
  crypto_secretbox_MACBYTES: number;
  crypto_box_keypair(): { publicKey: Uint8Array; privateKey: Uint8Array };
  crypto_box_easy(message: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  /** throws when the box does not open */
  crypto_box_open_easy(box: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** throws when the box does not open */
  crypto_secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  randombytes_buf(length: number): Uint8Array;
  /** Argon2 key derivation; the salt is crypto_pwhash_SALTBYTES long */
  crypto_pwhash(keyLength: number, password: Uint8Array, salt: Uint8Array, opsLimit: number, memLimit: number, algorithm: number): Uint8Array;
  crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_pwhash_SALTBYTES: number;
  /** SHA-512 of the message: 64 bytes */
  crypto_hash(message: Uint8Array): Uint8Array;
  /** libsodium's constant-time base64, where the binding has it; `variant` is one of `base64_variants` */
  base64_variants?: { ORIGINAL: number };
  to_base64?(bytes: Uint8Array, variant: number): string;
  /** throws unless the text is exactly one encoding of the variant */
  from_base64?(text: string, variant: number): Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** the whole response body as text ("" when empty) */
  text: string;
  /**
   * The body was longer than the exchange's `maxBytes` (or announced so): it was cut off there,
   * `text` is "" and a download wrote no file.
   */
  overLimit?: true;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** aborting it ends the exchange with the platform's abort error */
  signal?: AbortSignal;
  /** the most body bytes that are read; past them the exchange ends with `overLimit` */
  maxBytes?: number;
}

/** What every file transfer takes besides its own fields. */
export interface TransferWatch {
  headers?: Record<string, string>;
  /** aborting it ends the transfer; nothing is left of a download */
  signal?: AbortSignal;
  /** called whenever bytes move, in either direction */
  onProgress?: () => void;
}

export interface Http {
  /** one exchange; a transport failure rejects with the platform's own error */
  fetchText(url: string, req?: HttpRequest): Promise<HttpResponse>;
  /** multipart/form-data upload, streamed from the file */
  uploadMultipart(url: string, location: string, opts: TransferWatch & { field: string; fileName: string; mime: string }): Promise<HttpResponse>;
  /** raw body upload, streamed from the file */
  uploadRaw(url: string, location: string, opts: TransferWatch & { method: 'PUT' | 'POST'; mime: string }): Promise<HttpResponse>;
  /**
   * Streams a 2xx body into the file; on any other status writes no file and returns the body text.
   * Past `maxBytes` of body the transfer is cut off, no file is left and the answer has `overLimit`.
   */
  download(url: string, location: string, opts?: TransferWatch & { maxBytes?: number }): Promise<HttpResponse>;
}

/** An explicit activity start: one named package, no chooser. */
export interface AndroidIntent {
  action: string;
  package: string;
  type: string;
  flags: number;
  /** "android.intent.extra.STREAM" reaches the other app as a content Uri, every other extra as text */
  extras: Record<string, string>;
}

/** The share sheet's own title and the file's uniform type identifier. */
export interface ShareSheetOptions {
  title?: string;
  uti?: string;
}

/** Handing content to other apps. */
export interface Share {
  /** opens the link in the app that takes it; rejects when none does */
  openLink(url: string): Promise<void>;
  /** rejects when the package is missing, takes no such intent, or this build cannot start one */
  startActivity(intent: AndroidIntent): Promise<void>;
  /** a content:// location other apps may read, for a file of the app */
  contentLocation(location: string): Promise<string>;
  /** the system share sheet with a message */
  shareTextSheet(text: string): Promise<void>;
  /** the system share sheet for a file of the app; no type lets the system guess */
  shareFileSheet(location: string, mime?: string, sheet?: ShareSheetOptions): Promise<void>;
}

export type GalleryPermission = 'granted' | 'denied' | 'undetermined';

/** The phone's gallery: assets made from the app's files, in albums by title. */
export interface Gallery {
  /** the permission as it stands; never asks */
  permission(): Promise<GalleryPermission>;
  /** asks the user when not yet decided (the system's request), and gives the answer */
  requestPermission(): Promise<GalleryPermission>;
  /** a new gallery asset made from a file of the app, which stays; the asset's id */
  createAsset(location: string): Promise<string>;
  /** the id of an album with this title, null when there is none */
  findAlbum(title: string): Promise<string | null>;
  /** moves the asset into the album; no second copy is made */
  moveToAlbum(assetId: string, albumId: string): Promise<void>;
  /** a new album with the asset moved into it; the album's id */
  createAlbum(title: string, assetId: string): Promise<string>;
}

export interface SyncEntry {
  location: string;
  isDirectory: boolean;
}

/** A folder the user picked outside the app (phone storage, a card, a cloud app); locations are the picker's. */
export interface SyncFolder {
  /** the system's folder picker; the folder's location, with lasting access. Rejects when cancelled or failed */
  pick(): Promise<string>;
  /** false once the folder is gone or its access was withdrawn */
  exists(folder: string): Promise<boolean>;
  list(folder: string): Promise<SyncEntry[]>;
  /** a new subfolder; its location */
  makeFolder(parent: string, name: string): Promise<string>;
  /** copies a file of the app into the folder under its own file name; rejects where the folder takes no direct copy */
  copyInto(location: string, folder: string): Promise<void>;
  /** a new file of that name and type in the folder, holding the bytes (a taken name is renamed as the platform likes) */
  writeNew(folder: string, name: string, mime: string, bytes: Uint8Array): Promise<void>;
}

/** The system's biometric prompt. */
export interface BiometricPrompt {
  /** the prompt's message */
  promptMessage: string;
  cancelLabel: string;
  /** whether the phone's own PIN, pattern or password may stand in */
  deviceFallback: boolean;
}

export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** true only when the user passed; a cancel, a failure or an error of the prompt is false */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}
