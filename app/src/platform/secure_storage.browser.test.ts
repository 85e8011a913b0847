/*
 * Tests the encrypted IndexedDB storage in three groups: round trips with call order and caching,
 * what rests in the database, and recovery from damaged records. Most tests take a database name
 * of their own, work through the class, then look behind it with raw helpers that open a separate
 * connection. Raw changes are not announced to the stores, so an instance that has already read a
 * value would go on serving the entry it kept. The names handed out collect in one list, which the
 * hook after each test empties by deleting those databases.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { secureStorage } from "./secure_storage";
import { WebSecureStorage } from "./secure_storage_web";

const tokenKey = "vemlo_session_token";
const token = "tok-Kindora-7f3a9c1e-SECRET-b42d";

// ---- IndexedDB helpers, working on the raw database behind a store ----

const databases: string[] = [];

/**
 * The name also determines the store's broadcast channel, so a random one keeps change messages
 * from reaching stores of other tests as well as keeping the data apart.
 */
function freshDatabaseName(): string {
  const name = `kindora-secure-storage-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

// Taking the names out with splice(0) means a later run of the hook does not delete them again.
// Deleting a database that was never created succeeds, so a name may be registered before it is
// used.
afterEach(async () => {
  // A store closes its connection when asked to, so the deletion is never blocked for long.
  await Promise.all(
    databases.splice(0).map(
      (name) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    ),
  );
});

/**
 * The handlers are attached in the same turn as the request is made, before its events can fire,
 * so no outcome is missed.
 */
function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withDatabase<T>(name: string, use: (db: IDBDatabase) => Promise<T>): Promise<T> {
  // Opening without a version takes an existing database as it is; an absent one is created at
  // version 1 with no object stores, which the last test relies on.
  const db = await result(indexedDB.open(name));
  try {
    // The await holds back the close until `use` has settled. With a plain return the connection
    // would close at the first pending promise, and dumpDatabase could not open the transaction
    // for its next store.
    return await use(db);
  } finally {
    db.close();
  }
}

/**
 * Both lists come back in key order from one transaction, so keys[i] belongs to values[i].
 */
interface StoreDump {
  keys: IDBValidKey[];
  values: unknown[];
}

/** Every key and record of every object store of the database. */
function dumpDatabase(name: string): Promise<Record<string, StoreDump>> {
  return withDatabase(name, async (db) => {
    const dump: Record<string, StoreDump> = {};
    for (const store of Array.from(db.objectStoreNames)) {
      const objects = db.transaction(store, "readonly").objectStore(store);
      // Both requests are made before anything is awaited: a transaction with no request
      // outstanding commits by itself and refuses further ones.
      const [keys, values] = await Promise.all([result(objects.getAllKeys()), result(objects.getAll())]);
      dump[store] = { keys, values };
    }
    return dump;
  });
}

/**
 * An absent record resolves to undefined rather than failing.
 */
function readRecord(name: string, store: string, key: string): Promise<unknown> {
  return withDatabase(name, (db) => result(db.transaction(store, "readonly").objectStore(store).get(key)));
}

function writeRecord(name: string, store: string, key: string, value: unknown): Promise<void> {
  return withDatabase(name, async (db) => {
    const transaction = db.transaction(store, "readwrite");
    // The stores have no key path, so the key goes in as the second argument, after the value.
    transaction.objectStore(store).put(value, key);
    // Waits for the commit rather than for the put alone. A failed put aborts the transaction, so
    // the abort handler reports that case too.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
  });
}

function deleteRecord(name: string, store: string, key: string): Promise<void> {
  return withDatabase(name, async (db) => {
    // Success arrives before the commit, but a later transaction over the same store waits for
    // this one to finish, even on another connection, so it finds the record gone.
    await result(db.transaction(store, "readwrite").objectStore(store).delete(key));
  });
}

/** Counts of records per object store. */
async function recordCounts(name: string): Promise<Record<string, number>> {
  const dump = await dumpDatabase(name);
  return Object.fromEntries(Object.entries(dump).map(([store, { values }]) => [store, values.length]));
}

interface Scan {
  strings: string[];
  byteArrays: Uint8Array[];
  cryptoKeys: CryptoKey[];
}

/** Walks a structured-clone value, collecting every string, every run of bytes and every key. */
function scan(value: unknown, into: Scan = { strings: [], byteArrays: [], cryptoKeys: [] }): Scan {
  // The same accumulator travels through the whole recursion and is returned, which lets `scan(v,
  // scan(k, into))` collect the key first and then the value. Numbers, booleans, null and
  // undefined add nothing.
  if (typeof value === "string") {
    into.strings.push(value);
  } else if (value instanceof ArrayBuffer) {
    into.byteArrays.push(new Uint8Array(value));
  } else if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer; offset and length restrict the scan to the bytes
    // that belong to the value.
    into.byteArrays.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  } else if (value instanceof CryptoKey) {
    // This branch has to come before the plain-object one: a CryptoKey exposes no own entries to
    // walk, so it would pass unnoticed there. The key is kept whole for checks on its type and
    // flags.
    into.cryptoKeys.push(value);
    into.strings.push(JSON.stringify(value.algorithm));
  } else if (value instanceof Map) {
    for (const [k, v] of value) scan(v, scan(k, into));
  } else if (Array.isArray(value) || value instanceof Set) {
    for (const item of value) scan(item, into);
  } else if (typeof value === "object" && value !== null) {
    // Property names are scanned as well as values, so text hidden in a field name would also be
    // found.
    for (const [k, v] of Object.entries(value)) scan(v, scan(k, into));
  }
  return into;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start position and moves on at the first mismatch. Looking for [2, 3] in [1, 2, 3],
  // start 0 fails on its first byte and start 1 matches. A needle longer than the haystack never
  // enters the loop and gives false.
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) {
      if (haystack[start + i] !== needle[i]) continue outer;
    }
    return true;
  }
  return false;
}

function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    // Low byte first: "A" (0x41) becomes 41 00. A character outside the basic plane is two code
    // units and so takes four bytes.
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

function webStorageContents(): string[] {
  const texts: string[] = [];
  // Names are gathered along with values, so a secret used as an item's name would show up too.
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) texts.push(key, storage.getItem(key) ?? "");
    }
  }
  return texts;
}

/** Notes every transaction opened from now on and when it ends, until `stop`. */
function recordTransactions() {
  const steps: string[] = [];
  // The patch sits on the prototype and so affects every connection in the page, the raw helpers'
  // included. Callers restore it in a finally block, or later tests would run with it.
  const open = IDBDatabase.prototype.transaction;
  // A plain function, not an arrow, because `this` must be the connection the call was made on.
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
    const transaction = open.apply(this, args);
    const kind = transaction.mode === "readonly" ? "read" : "write";
    steps.push(`${kind} opened`);
    // Added as a listener so that it survives the store setting its own oncomplete handler. An
    // aborted transaction leaves an "opened" step with no "done".
    transaction.addEventListener("complete", () => steps.push(`${kind} done`));
    return transaction;
  };
  return {
    steps,
    stop: () => {
      IDBDatabase.prototype.transaction = open;
    },
  };
}

type Fields = Record<string, unknown>;

/** A copy of the bytes with the lowest bit of the first one flipped. */
function flipFirstByte(bytes: ArrayBuffer | Uint8Array): Uint8Array<ArrayBuffer> {
  // A Uint8Array built on an ArrayBuffer shares its memory, hence the slice; one built from
  // another Uint8Array already copies.
  const copy = new Uint8Array(bytes instanceof ArrayBuffer ? bytes.slice(0) : bytes);
  // XOR with 1 changes the byte whatever it holds: 0x40 becomes 0x41, and 0x41 becomes 0x40.
  copy[0] = (copy[0] ?? 0) ^ 0x01;
  return copy;
}

// ---- Tests ----

describe("WebSecureStorage round trip", () => {
  it.each([
    ["a session token", token],
    ["the empty string", ""],
    ["unicode text", "Zoë 👋 дружба 中文 \u{1F600} \u0000 end"],
    ["JSON-looking text", '{"token":"abc","n":1}'],
    ["a quoted string", '"quoted"'],
    ["an ISO date", "2024-05-06T07:08:09.123Z"],
    ["a long value", "x".repeat(100_000)],
  ])("stores and reads back %s unchanged", async (_, value) => {
    const storage = new WebSecureStorage(freshDatabaseName());
    await storage.set(tokenKey, value);
    // A write keeps nothing in memory, so this read fetches the record, decrypts it and decodes
    // the UTF-8 again.
    expect(await storage.get(tokenKey)).toBe(value);
  });

  it("answers null for absent keys, overwrites, and removes", async () => {
    const storage = new WebSecureStorage(freshDatabaseName());
    expect(await storage.get(tokenKey)).toBeNull();

    await storage.set(tokenKey, "first");
    await storage.set("other", "kept");
    await storage.set(tokenKey, "second");
    expect(await storage.get(tokenKey)).toBe("second");
    // An absent entry must not set off the reset that damaged data does; "other" still reading
    // "kept" further down confirms it.
    expect(await storage.get("missing")).toBeNull();

    await storage.remove(tokenKey);
    expect(await storage.get(tokenKey)).toBeNull();
    expect(await storage.get("other")).toBe("kept");
    // Removing what is not there is not an error.
    await storage.remove(tokenKey);
  });

  it("applies calls made without waiting in the order they were made", async () => {
    const storage = new WebSecureStorage(freshDatabaseName());
    // All six calls are made before any settles. The gaps in the pattern skip the results of set
    // and remove, leaving the three reads at positions 1, 3 and 5.
    const [, first, , afterRemove, , last] = await Promise.all([
      storage.set(tokenKey, "one"),
      storage.get(tokenKey),
      storage.remove(tokenKey),
      storage.get(tokenKey),
      storage.set(tokenKey, "two"),
      storage.get(tokenKey),
    ]);
    expect([first, afterRemove, last]).toEqual(["one", null, "two"]);
  });

  it("runs reads made together side by side, a write only after them", async () => {
    const storage = new WebSecureStorage(freshDatabaseName());
    await storage.set(tokenKey, token);
    // Recording starts after the first set, whose own transactions for the keyring and the entry
    // would otherwise be counted.
    const transactions = recordTransactions();
    try {
      const values = await Promise.all([
        storage.get(tokenKey),
        storage.get("other"),
        storage.get("third"),
        storage.remove(tokenKey),
      ]);
      expect(values.slice(0, 3)).toEqual([token, null, null]);
      await new Promise((settle) => setTimeout(settle, 0));
      const { steps } = transactions;
      // Three openings in a row with no "read done" between them show that the reads overlap.
      // Where the "read done" steps fall is left unchecked, since a read resolves on its requests,
      // before its transaction completes.
      expect(steps.slice(0, 3)).toEqual(["read opened", "read opened", "read opened"]);
      expect(steps.filter((step) => step.startsWith("write"))).toEqual(["write opened", "write done"]);
      expect(steps.indexOf("write opened")).toBeGreaterThan(2);
    } finally {
      transactions.stop();
    }
    expect(await storage.get(tokenKey)).toBeNull();
  });

  it("reads a value it has read before without asking IndexedDB again", async () => {
    const storage = new WebSecureStorage(freshDatabaseName());
    await storage.set(tokenKey, token);
    const transactions = recordTransactions();
    try {
      expect(await storage.get(tokenKey)).toBe(token);
      expect(await storage.get(tokenKey)).toBe(token);
      expect(await storage.get(tokenKey)).toBe(token);
      // The set kept nothing, so the first get opens the one read transaction; the next two
      // decrypt the entry that get left in memory.
      expect(transactions.steps.filter((step) => step === "read opened")).toHaveLength(1);
    } finally {
      transactions.stop();
    }
  });

  it.each([
    ["its own write", (own: WebSecureStorage) => own.set(tokenKey, "changed")],
    ["its own removal", (own: WebSecureStorage) => own.remove(tokenKey)],
    [
      "a write by another store over the database",
      (_: WebSecureStorage, other: WebSecureStorage) => other.set(tokenKey, "changed"),
    ],
    [
      "a removal by another store over the database",
      (_: WebSecureStorage, other: WebSecureStorage) => other.remove(tokenKey),
    ],
  ])("reads the database anew after %s", async (name, change) => {
    const dbName = freshDatabaseName();
    const own = new WebSecureStorage(dbName);
    const other = new WebSecureStorage(dbName);
    await own.set(tokenKey, token);
    // This read makes `own` keep the entry. Without it the later read would go to the database
    // anyway, and the test would pass even if nothing were ever forgotten.
    expect(await own.get(tokenKey)).toBe(token);
    await change(own, other);
    // The expected value is taken from the row's title: one containing "removal" expects null, the
    // others "changed". Rewording a row can therefore change what it checks.
    const expected = name.includes("removal") ? null : "changed";
    // Another store's change arrives as a message, a moment after its write.
    await vi.waitFor(async () => expect(await own.get(tokenKey)).toBe(expected));
  });

  it("opens the database on prepare, once, and the first read uses that connection", async () => {
    const name = freshDatabaseName();
    // Seeded by a separate instance before the spy is installed, so that instance's own opening is
    // not counted.
    await new WebSecureStorage(name).set(tokenKey, token);
    const opens = vi.spyOn(indexedDB, "open");
    try {
      const storage = new WebSecureStorage(name);
      storage.prepare();
      storage.prepare();
      // The open request is made synchronously inside prepare, so it can be counted without
      // waiting; the second call finds the pending connection and reuses it.
      expect(opens).toHaveBeenCalledTimes(1);
      expect(await storage.get(tokenKey)).toBe(token);
      expect(opens).toHaveBeenCalledTimes(1);
    } finally {
      opens.mockRestore();
    }
  });

  it("is read back by a new instance over the same database, as after a restart", async () => {
    const name = freshDatabaseName();
    await new WebSecureStorage(name).set(tokenKey, token);
    // The new instance has nothing in memory, so it must unwrap the data key with the private key
    // stored in the database.
    expect(await new WebSecureStorage(name).get(tokenKey)).toBe(token);
  });

  it("creates a single keyring under concurrent first writes, also from two instances", async () => {
    const name = freshDatabaseName();
    const first = new WebSecureStorage(name);
    const second = new WebSecureStorage(name);
    // Calls on one instance queue up, but the two instances race. Whichever installs its keyring
    // second finds one already there, discards its own and reads the winner's, so no entry is
    // cleared or written under a lost key.
    await Promise.all([first.set("a", "1"), first.set("b", "2"), second.set("c", "3"), second.set("d", "4")]);
    expect(await recordCounts(name)).toEqual({ entries: 4, keys: 1 });
    const reader = new WebSecureStorage(name);
    // A reader with no kept entries can decrypt all four only if they were written under the one
    // surviving keyring.
    expect(await Promise.all(["a", "b", "c", "d"].map((key) => reader.get(key)))).toEqual([
      "1",
      "2",
      "3",
      "4",
    ]);
  });

  it("is the shared instance of the browser build", async () => {
    expect(secureStorage).toBeInstanceOf(WebSecureStorage);
    // The shared instance uses the default database, which the cleanup hook does not delete; a
    // random key and the removal below keep runs from meeting each other's entries.
    const key = `round-trip-${crypto.randomUUID()}`;
    await secureStorage.set(key, token);
    expect(await secureStorage.get(key)).toBe(token);
    await secureStorage.remove(key);
    expect(await secureStorage.get(key)).toBeNull();
  });
});

describe("WebSecureStorage at rest", () => {
  it("keeps only ciphertext: the token is nowhere in IndexedDB, localStorage or sessionStorage", async () => {
    const name = freshDatabaseName();
    await new WebSecureStorage(name).set(tokenKey, token);

    const dump = await dumpDatabase(name);
    const found = scan(dump);
    // The scan does see the records: the key name is stored as it is, and there are bytes.
    expect(found.strings).toContain(tokenKey);
    expect(found.byteArrays.length).toBeGreaterThan(0);

    for (const text of [...found.strings, ...webStorageContents()]) {
      expect(text).not.toContain(token);
    }
    // The token is searched for both as UTF-8 and as two-byte code units, since raw bytes could
    // hold it in either form.
    for (const needle of [new TextEncoder().encode(token), utf16le(token)]) {
      for (const bytes of found.byteArrays) expect(containsBytes(bytes, needle)).toBe(false);
    }
    // The ciphertext is the token's length plus the 16-byte tag, under a 12-byte IV.
    const entry = (await readRecord(name, "entries", tokenKey)) as Fields;
    expect((entry.iv as Uint8Array).length).toBe(12);
    // The token is 32 ASCII characters, so 48 bytes are expected.
    expect((entry.ciphertext as ArrayBuffer).byteLength).toBe(new TextEncoder().encode(token).length + 16);
  });

  it("holds the RSA private key non-extractable and never the AES key itself", async () => {
    const name = freshDatabaseName();
    await new WebSecureStorage(name).set(tokenKey, token);

    const { cryptoKeys } = scan(await dumpDatabase(name));
    const privateKeys = cryptoKeys.filter((key) => key.type === "private");
    expect(privateKeys).toHaveLength(1);
    const [privateKey] = privateKeys;
    // Structured cloning into IndexedDB preserves the flag, so this checks the key as stored, not
    // just as generated.
    expect(privateKey?.extractable).toBe(false);
    expect(privateKey?.algorithm).toMatchObject({
      name: "RSA-OAEP",
      modulusLength: 2048,
      hash: { name: "SHA-256" },
    });
    // An AES key stored as a CryptoKey would have the type "secret". The wrapped copy is an
    // ArrayBuffer and does not appear in this list.
    expect(cryptoKeys.filter((key) => key.type === "secret")).toEqual([]);
  });

  it("uses a fresh IV for every write, even of the same value", async () => {
    const name = freshDatabaseName();
    const storage = new WebSecureStorage(name);
    const ivs = new Set<string>();
    const ciphertexts = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await storage.set(tokenKey, token);
      const entry = (await readRecord(name, "entries", tokenKey)) as Fields;
      // Joined into text because a Set compares arrays by identity: two arrays with equal bytes
      // would count as two and hide a repeated IV.
      ivs.add(Array.from(entry.iv as Uint8Array).join(","));
      ciphertexts.add(Array.from(new Uint8Array(entry.ciphertext as ArrayBuffer)).join(","));
    }
    // AES-GCM loses its protection when an IV is repeated under the same key, and all five writes
    // here share one data key.
    expect(ivs.size).toBe(5);
    expect(ciphertexts.size).toBe(5);
  });
});

describe("WebSecureStorage with damaged data", () => {
  /** A keyring from another database, valid in itself but holding a different data key. */
  async function foreignKeyring(): Promise<unknown> {
    const other = freshDatabaseName();
    await new WebSecureStorage(other).set(tokenKey, token);
    return readRecord(other, "keys", "keyring");
  }

  // Each function alters the raw records behind a store that already holds two entries, the token
  // and "other". The first four damage the token's entry, the remaining five the keyring.
  const damages: [string, (name: string) => Promise<void>][] = [
    [
      "a flipped ciphertext byte",
      async (name) => {
        const entry = (await readRecord(name, "entries", tokenKey)) as Fields;
        // The entry check accepts only an ArrayBuffer as ciphertext. Passing the Uint8Array itself
        // would be refused for its shape and never reach the authentication tag this case is
        // about.
        const ciphertext = flipFirstByte(entry.ciphertext as ArrayBuffer).buffer;
        await writeRecord(name, "entries", tokenKey, { ...entry, ciphertext });
      },
    ],
    [
      "a flipped IV byte",
      async (name) => {
        const entry = (await readRecord(name, "entries", tokenKey)) as Fields;
        await writeRecord(name, "entries", tokenKey, { ...entry, iv: flipFirstByte(entry.iv as Uint8Array) });
      },
    ],
    [
      "a ciphertext moved over from another key",
      async (name) => {
        // The moved record is intact and under the right data key; it fails because the key name
        // is authenticated as additional data, and "other" is not the token's key.
        await writeRecord(name, "entries", tokenKey, await readRecord(name, "entries", "other"));
      },
    ],
    [
      "a malformed entry",
      async (name) => {
        await writeRecord(name, "entries", tokenKey, "not a record");
      },
    ],
    [
      "a wrapped key replaced by random bytes",
      async (name) => {
        const keyring = (await readRecord(name, "keys", "keyring")) as Fields;
        // 256 bytes is the length a 2048-bit RSA key produces, so the record passes the shape
        // check and fails in the unwrapping.
        const wrappedKey = crypto.getRandomValues(new Uint8Array(256)).buffer;
        await writeRecord(name, "keys", "keyring", { ...keyring, wrappedKey });
      },
    ],
    [
      "a wrapped key replaced by one from another keyring",
      async (name) => {
        const keyring = (await readRecord(name, "keys", "keyring")) as Fields;
        const { wrappedKey } = (await foreignKeyring()) as Fields;
        // Wrapped for the other keyring's public key, so the private key left in place cannot open
        // it.
        await writeRecord(name, "keys", "keyring", { ...keyring, wrappedKey });
      },
    ],
    [
      "the whole keyring replaced by another valid one",
      async (name) => {
        // Here the unwrapping succeeds; the damage only shows when the entry fails to decrypt
        // under the foreign data key.
        await writeRecord(name, "keys", "keyring", await foreignKeyring());
      },
    ],
    [
      "a missing keyring",
      async (name) => {
        await deleteRecord(name, "keys", "keyring");
      },
    ],
    [
      "a malformed keyring",
      async (name) => {
        await writeRecord(name, "keys", "keyring", { privateKey: "nope", wrappedKey: 42 });
      },
    ],
  ];

  it.each(damages)(
    "after %s, get() answers null, resets the store, and the store works again",
    async (_, damage) => {
      const name = freshDatabaseName();
      const storage = new WebSecureStorage(name);
      await storage.set(tokenKey, token);
      await storage.set("other", "other value");
      // Taken before the damage, to be compared with the keyring created after the reset.
      const before = (await readRecord(name, "keys", "keyring")) as Fields;
      await damage(name);

      // Read as after a restart; the reset takes every entry with it, intact or not.
      expect(await new WebSecureStorage(name).get(tokenKey)).toBeNull();
      // A reset leaves no keyring behind either; one is created only by the next write.
      expect(await recordCounts(name)).toEqual({ entries: 0, keys: 0 });
      expect(await storage.get("other")).toBeNull();

      await storage.set(tokenKey, "after reset");
      expect(await storage.get(tokenKey)).toBe("after reset");
      expect(await new WebSecureStorage(name).get(tokenKey)).toBe("after reset");
      const after = (await readRecord(name, "keys", "keyring")) as Fields;
      // Different wrapped bytes show that the write after the reset installed a new keyring
      // instead of bringing back the old one.
      expect(new Uint8Array(after.wrappedKey as ArrayBuffer)).not.toEqual(
        new Uint8Array(before.wrappedKey as ArrayBuffer),
      );
      expect(await recordCounts(name)).toEqual({ entries: 1, keys: 1 });
    },
  );

  it("writes under a fresh key when the keyring is damaged, dropping what it can no longer read", async () => {
    const name = freshDatabaseName();
    const storage = new WebSecureStorage(name);
    await storage.set("old", "unreadable soon");
    await deleteRecord(name, "keys", "keyring");

    // No read comes first, so the write itself meets the missing keyring. The transaction that
    // installs the new one also clears the entries, which is why only the token's entry is counted
    // below.
    await storage.set(tokenKey, token);
    expect(await recordCounts(name)).toEqual({ entries: 1, keys: 1 });
    expect(await storage.get(tokenKey)).toBe(token);
    expect(await storage.get("old")).toBeNull();
  });

  it("recovers a database whose object stores are missing", async () => {
    const name = freshDatabaseName();
    // An empty database of the same name, as left by something else.
    await withDatabase(name, async () => undefined);
    // The empty database is at version 1. On finding the stores missing, the class closes it and
    // reopens at version 2, because object stores can only be created during an upgrade.
    const storage = new WebSecureStorage(name);
    await storage.set(tokenKey, token);
    expect(await storage.get(tokenKey)).toBe(token);
  });
});
