// The console's library as the server sends it and the console reads it.

/** A library document as the console lists it. */
export interface LibraryDocument {
  id: number;
  name: string;
  /** The id of its document type. */
  type: number;
  size: number;
  /** When it was added, ISO 8601. */
  added: string;
}
