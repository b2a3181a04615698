/**
 * The secure credential store: text values encrypted at rest.
 *
 * On the web each value is sealed with AES-GCM under a non-extractable WebCrypto key that lives
 * in IndexedDB, so the key can be used by this origin but never read out. The sealed value
 * (`iv.data`, both base64) sits in `localStorage` under `secure:<key>`, which lets {@link
 * SecureStore.has} answer without an await. A packaged phone build supplies its own
 * {@link SecureStore} backed by the platform keychain.
 */

/** A key-value store for credentials; presence is known synchronously, the values only asynchronously. */
export interface SecureStore {
  /** True when a non-empty value is stored under `key`. */
  has(key: string): boolean;
  /** The stored text (possibly empty), or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStoreOptions {
  /** IndexedDB database that holds the key; default "quorlin-secure". */
  dbName?: string;
  /** Where the sealed values go; default `localStorage`. */
  storage?: Storage;
}

const DEFAULT_DB = "quorlin-secure";
const KEY_STORE = "keys";
const KEY_ID = "credentials";
const PREFIX = "secure:";
const IV_BYTES = 12;

/**
 * Opens the web secure store, creating its key on first use.
 *
 * Rejects when IndexedDB or WebCrypto is unavailable (WebCrypto needs a secure context: HTTPS
 * or a loopback address).
 */
export async function openSecureStore(options: SecureStoreOptions = {}): Promise<SecureStore> {
  const storage = options.storage ?? localStorage;
  const key = await loadKey(options.dbName ?? DEFAULT_DB);
  return new WebSecureStore(key, storage);
}

class WebSecureStore implements SecureStore {
  private readonly _key: CryptoKey;
  private readonly _storage: Storage;
  // Operations run one after another so that a slow encryption cannot land after a later remove.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(key: CryptoKey, storage: Storage) {
    this._key = key;
    this._storage = storage;
  }

  has(key: string): boolean {
    const sealed = this._storage.getItem(PREFIX + key);
    return sealed !== null && sealed !== "";
  }

  read(key: string): Promise<string | null> {
    return this._inTurn(async () => {
      const sealed = this._storage.getItem(PREFIX + key);
      if (sealed === null || sealed === "") return sealed;
      try {
        return await this._open(key, sealed);
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or tampered with: nothing
        // usable is stored, and leaving it would keep `has` true for a value nobody can read.
        this._storage.removeItem(PREFIX + key);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._inTurn(async () => {
      // An empty value is stored as an empty entry: there is nothing to hide, and `has` stays false.
      this._storage.setItem(PREFIX + key, value === "" ? "" : await this._seal(key, value));
    });
  }

  remove(key: string): Promise<void> {
    return this._inTurn(async () => this._storage.removeItem(PREFIX + key));
  }

  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _seal(key: string, value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      // The entry's key is bound in as associated data, so sealed values cannot be swapped between keys.
      { name: "AES-GCM", iv, additionalData: utf8(key) },
      this._key,
      utf8(value),
    );
    return `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
  }

  private async _open(key: string, sealed: string): Promise<string> {
    const [iv, data] = sealed.split(".");
    if (iv === undefined || data === undefined) throw new Error("malformed sealed value");
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(iv), additionalData: utf8(key) },
      this._key,
      fromBase64(data),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }
}

/** Reads the stored key, or stores a fresh one; one transaction, so two tabs opening at once agree. */
async function loadKey(dbName: string): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const db = await openDatabase(dbName);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, "readwrite");
      const keys = tx.objectStore(KEY_STORE);
      let key = fresh;
      const existing = keys.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) key = existing.result;
        else keys.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
