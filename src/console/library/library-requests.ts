// The library section's requests: paths and bodies in one place, under /console/api/.
import type { LibraryDocument } from '../../../common/library';
import type { ConsoleApi } from '../console-api';

export interface DocumentType {
  id: number;
  label: string;
}

export interface Library {
  documents: LibraryDocument[];
  types: DocumentType[];
  /** The largest file the server accepts. */
  maxUploadBytes: number;
}

export const fetchLibrary = (api: ConsoleApi): Promise<Library> => api.get<Library>('library');

export function addLibraryDocument(api: ConsoleApi, type: number, file: File): Promise<LibraryDocument> {
  const form = new FormData();
  // The type goes first: the server checks it before it takes the file.
  form.append('type', String(type));
  form.append('file', file, file.name);
  return api.upload<LibraryDocument>('library', form);
}

export const renameLibraryDocument = (api: ConsoleApi, id: number, name: string): Promise<unknown> => api.send('PATCH', `library/${id}`, { name });

export const removeLibraryDocument = (api: ConsoleApi, id: number): Promise<unknown> => api.send('DELETE', `library/${id}`);
