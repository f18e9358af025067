export interface AuthSettings {
  [key: string]: unknown;
}

/** Server-side access to the user directory. */
export interface AuthAdmin {
  [key: string]: unknown;
}
