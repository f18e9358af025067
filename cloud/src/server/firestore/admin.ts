/** Server-side access to the documents, bypassing the rules. */
export interface FirestoreAdmin {
  [key: string]: unknown;
}
