import type { SecureStorage } from "./secure_storage";

// Layout of the database:
//   "entries": one record per key name, { iv: Uint8Array(12), ciphertext: ArrayBuffer }, the value
//              encrypted under AES-GCM with the key name as additional data.
//   "keys":    one record "keyring", { privateKey: CryptoKey, wrappedKey: ArrayBuffer }: the AES
//              data key wrapped by an RSA-OAEP public key (not kept) whose private key is
//              non-extractable, so the data key never rests in the clear.
// Entries are only readable with the keyring that was current when they were written; a store
// whose keyring is gone, replaced or damaged is cleared as a whole.

export const defaultSecureStorageDatabase = "kindora-secure-storage";

const entriesStore = "entries";
const keysStore = "keys";
const keyringId = "keyring";
const ivLength = 12;

const rsaParams: RsaHashedKeyGenParams = {
  name: "RSA-OAEP",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: "SHA-256",
};
const aesParams: AesKeyGenParams = { name: "AES-GCM", length: 256 };

interface EntryRecord {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

interface KeyringRecord {
  privateKey: CryptoKey;
  wrappedKey: ArrayBuffer;
}

function isEntryRecord(value: unknown): value is EntryRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, ciphertext } = value as Partial<EntryRecord>;
  return iv instanceof Uint8Array && iv.length === ivLength && ciphertext instanceof ArrayBuffer;
}

function isKeyringRecord(value: unknown): value is KeyringRecord {
  if (typeof value !== "object" || value === null) return false;
  const { privateKey, wrappedKey } = value as Partial<KeyringRecord>;
  return (
    privateKey instanceof CryptoKey &&
    privateKey.type === "private" &&
    privateKey.algorithm.name === "RSA-OAEP" &&
    privateKey.usages.includes("unwrapKey") &&
    wrappedKey instanceof ArrayBuffer
  );
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles when the transaction has committed, or fails with the reason it did not. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("The transaction was aborted", "AbortError"));
  });
}

/** Opens the database, adding the object stores if they are missing (new or foreign database). */
function openDatabase(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [entriesStore, keysStore]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(entriesStore) && db.objectStoreNames.contains(keysStore)) {
        resolve(db);
        return;
      }
      const next = db.version + 1;
      db.close();
      openDatabase(name, next).then(resolve, reject);
    };
    request.onerror = () => reject(request.error);
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The data key of a keyring, or null when it cannot be unwrapped. */
async function unwrapDataKey(keyring: unknown): Promise<CryptoKey | null> {
  if (!isKeyringRecord(keyring)) return null;
  try {
    return await crypto.subtle.unwrapKey(
      "raw",
      keyring.wrappedKey,
      keyring.privateKey,
      { name: "RSA-OAEP" },
      aesParams,
      false,
      ["encrypt", "decrypt"],
    );
  } catch {
    return null;
  }
}

/** The value of an entry, or null when it does not decrypt under this key and key name. */
async function decryptEntry(entry: unknown, dataKey: CryptoKey, key: string): Promise<string | null> {
  if (!isEntryRecord(entry)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: entry.iv, additionalData: encoder.encode(key) },
      dataKey,
      entry.ciphertext,
    );
    return decoder.decode(plain);
  } catch {
    return null;
  }
}

/**
 * Secure storage for the browser build: values encrypted with WebCrypto, everything kept in
 * IndexedDB. A write or removal starts once every earlier call on the instance has settled, so a
 * read sees every earlier write and only one data key is ever created; reads wait only for earlier
 * writes, not for one another: an IndexedDB transaction can take tens of milliseconds on a busy
 * device, and the requests a screen makes together each read the session token. For the same
 * reason an entry once read is kept, still encrypted, with the data key that opens it, and read
 * again by decrypting it alone; every change, from this store or another one over the same
 * database (another tab), drops what the stores kept.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private connection: Promise<IDBDatabase> | null = null;
  /** Settles once every write and removal made so far has. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Settles once every call made so far has. */
  private settled: Promise<unknown> = Promise.resolve();
  /** Entries as last read, by key name, with the data key that opens them. */
  private readonly known = new Map<string, { entry: EntryRecord; dataKey: CryptoKey }>();
  /** Counts the changes heard of, so that a read under way during one keeps nothing. */
  private generation = 0;
  /** Where the stores over this database announce their changes to one another. */
  private readonly changes: BroadcastChannel;

  constructor(databaseName: string = defaultSecureStorageDatabase) {
    this.databaseName = databaseName;
    this.changes = new BroadcastChannel(`${databaseName}:changes`);
    this.changes.onmessage = () => this.forget();
  }

  get(key: string): Promise<string | null> {
    return this.afterWrites(async () => {
      const generation = this.generation;
      const known = this.known.get(key);
      if (known !== undefined) {
        const value = await decryptEntry(known.entry, known.dataKey, key);
        if (value !== null) return value;
        this.known.delete(key);
      }
      const db = await this.database();
      const transaction = db.transaction([entriesStore, keysStore], "readonly");
      const [entry, keyring] = await Promise.all([
        requestResult(transaction.objectStore(entriesStore).get(key)),
        requestResult(transaction.objectStore(keysStore).get(keyringId)),
      ]);
      if (entry === undefined) return null;
      const dataKey = await unwrapDataKey(keyring);
      const value = dataKey === null ? null : await decryptEntry(entry, dataKey, key);
      if (value === null) await this.reset(db);
      else if (dataKey !== null && isEntryRecord(entry) && this.generation === generation) {
        this.known.set(key, { entry, dataKey });
      }
      return value;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.afterEverything(async () => {
      const db = await this.database();
      const dataKey = await this.dataKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        dataKey,
        encoder.encode(value),
      );
      const record: EntryRecord = { iv, ciphertext };
      const transaction = db.transaction(entriesStore, "readwrite");
      transaction.objectStore(entriesStore).put(record, key);
      await committed(transaction);
      this.changed();
    });
  }

  remove(key: string): Promise<void> {
    return this.afterEverything(async () => {
      const db = await this.database();
      const transaction = db.transaction(entriesStore, "readwrite");
      transaction.objectStore(entriesStore).delete(key);
      await committed(transaction);
      this.changed();
    });
  }

  prepare(): void {
    this.database().catch(() => undefined);
  }

  /** Runs a read once every earlier write has settled, beside any reads under way. */
  private afterWrites<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.writes.then(operation);
    this.settled = Promise.all([this.settled, result.catch(() => undefined)]);
    return result;
  }

  /** Runs a write once every earlier call, read or write, has settled. */
  private afterEverything<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.settled.then(operation);
    this.settled = result.catch(() => undefined);
    this.writes = this.settled;
    return result;
  }

  private database(): Promise<IDBDatabase> {
    if (this.connection === null) {
      const connection = openDatabase(this.databaseName).then(
        (db) => {
          const forget = () => {
            if (this.connection === connection) this.connection = null;
          };
          // Let another page delete or upgrade the database; the next call reopens it.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
          return db;
        },
        (error: unknown) => {
          this.connection = null;
          throw error;
        },
      );
      this.connection = connection;
    }
    return this.connection;
  }

  /** Deletes every entry and the keyring; the next write creates a fresh key. */
  private async reset(db: IDBDatabase): Promise<void> {
    const transaction = db.transaction([entriesStore, keysStore], "readwrite");
    transaction.objectStore(entriesStore).clear();
    transaction.objectStore(keysStore).clear();
    await committed(transaction);
    this.changed();
  }

  /** Drops every entry kept from earlier reads. */
  private forget(): void {
    this.known.clear();
    this.generation++;
  }

  /** After a change of the database: forgets what was read, and tells the other stores to. */
  private changed(): void {
    this.forget();
    this.changes.postMessage("changed");
  }

  /** The current data key; a store without a usable one is reset and given a new key. */
  private async dataKey(db: IDBDatabase): Promise<CryptoKey> {
    // Another instance over the same database may install a keyring between our steps, hence
    // the retry; it settles on the second round unless the store keeps being damaged.
    for (let attempt = 0; attempt < 3; attempt++) {
      const transaction = db.transaction(keysStore, "readonly");
      const keyring = await requestResult(transaction.objectStore(keysStore).get(keyringId));
      if (keyring !== undefined) {
        const dataKey = await unwrapDataKey(keyring);
        if (dataKey !== null) return dataKey;
        await this.reset(db);
      }
      const created = await this.createKeyring(db);
      if (created !== null) return created;
    }
    throw new Error("The secure storage keyring keeps changing");
  }

  /**
   * Generates a data key and its keyring and installs them, unless a keyring appeared meanwhile
   * (then null). Entries left without a keyring can never be read again, so they are dropped in
   * the same transaction.
   */
  private async createKeyring(db: IDBDatabase): Promise<CryptoKey | null> {
    const pair = await crypto.subtle.generateKey(rsaParams, false, ["wrapKey", "unwrapKey"]);
    const dataKey = await crypto.subtle.generateKey(aesParams, true, ["encrypt", "decrypt"]);
    const wrappedKey = await crypto.subtle.wrapKey("raw", dataKey, pair.publicKey, { name: "RSA-OAEP" });
    const record: KeyringRecord = { privateKey: pair.privateKey, wrappedKey };

    const transaction = db.transaction([entriesStore, keysStore], "readwrite");
    const keys = transaction.objectStore(keysStore);
    let installed = false;
    const existing = keys.get(keyringId);
    existing.onsuccess = () => {
      if (existing.result !== undefined) return;
      transaction.objectStore(entriesStore).clear();
      keys.put(record, keyringId);
      installed = true;
    };
    await committed(transaction);
    return installed ? dataKey : null;
  }
}
