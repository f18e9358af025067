import { FirebaseError } from './errors.js';

export { FirebaseError } from './errors.js';

/** The options of a cloud app. `baseUrl` is the cloud server's address (http://host:port). */
export interface FirebaseOptions {
  baseUrl: string;
  apiKey?: string;
  appId?: string;
  projectId?: string;
  messagingSenderId?: string;
  authDomain?: string;
  storageBucket?: string;
  measurementId?: string;
  [key: string]: unknown;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

export class FirebaseApp {
  /** Module instances (auth, firestore, …) and internal services, keyed by name. */
  readonly _components = new Map<string, unknown>();
  _deleted = false;

  constructor(
    readonly name: string,
    readonly options: Readonly<FirebaseOptions>,
  ) {}

  /** The module instance under `key`, made once. */
  _component<T>(key: string, make: () => T): T {
    if (this._deleted) throw new FirebaseError('app-deleted', `App "${this.name}" was deleted.`);
    let c = this._components.get(key) as T | undefined;
    if (c === undefined) {
      c = make();
      this._components.set(key, c);
    }
    return c;
  }
}

const apps = new Map<string, FirebaseApp>();

export function initializeApp(options: FirebaseOptions, name: string = DEFAULT_APP_NAME): FirebaseApp {
  if (!options || typeof options.baseUrl !== 'string' || !/^https?:\/\//.test(options.baseUrl)) {
    throw new FirebaseError('invalid-app-options', 'The app options need a baseUrl (http:// or https://).');
  }
  // Addresses are compared in their stored form: "https://h/" and "https://h" are one server.
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const existing = apps.get(name);
  if (existing) {
    if (existing.options.baseUrl === baseUrl) return existing;
    throw new FirebaseError('duplicate-app', `App named "${name}" already exists with different options.`);
  }
  const app = new FirebaseApp(name, Object.freeze({ ...options, baseUrl }));
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): FirebaseApp {
  const app = apps.get(name);
  if (!app) {
    throw new FirebaseError(
      'no-app',
      `No cloud app "${name}" has been created - call initializeApp() first.`,
    );
  }
  return app;
}

export function getApps(): FirebaseApp[] {
  return [...apps.values()];
}

export async function deleteApp(app: FirebaseApp): Promise<void> {
  if (app._deleted) return;
  apps.delete(app.name);
  for (const c of app._components.values()) {
    const d = (c as { _delete?: () => unknown })?._delete;
    if (typeof d === 'function') await d.call(c);
  }
  app._components.clear();
  app._deleted = true;
}
