// The outputs library's records as the window reads them, and the client that reads them.
type Json = Record<string, unknown>;

/**
 * Extends `Json` because fields beyond those named here are carried along from the service
 * unchanged.
 */
export interface OutputItem extends Json {
  id: string;
  name: string;
  type: string;
  threadId: string | null;
  trashedAt: string | null;
  projectId: string | null;
  projectName: string | null;
}

export interface OutputsPage {
  revision: number;
  items: OutputItem[];
  /**
   * Position in the service's own list to pass as the next `offset`, not a count of items
   * received; null at the end.
   */
  nextOffset: number | null;
  /**
   * Null when unknown, as for a conversation scanned only in part.
   */
  total: number | null;
}

export interface ProjectEntry extends Json {
  id: string;
  name: string;
  count: number;
}

export interface ProjectList {
  revision: number;
  projects: ProjectEntry[];
  unassigned: number;
  total: number;
  /** Bytes free on the library's disk, when the service tells. */
  free: number | null;
}

export interface MediaLink {
  url: string;
  /**
   * Milliseconds since the epoch, comparable with `Date.now()`.
   */
  expiresAt: number;
}

export interface ListOptions {
  type?: string;
  query?: string;
  project?: string;
  /**
   * Null or absent lists all conversations; a string that is no thread id gives an empty page.
   */
  threadId?: string | null;
  limit?: number;
  offset?: number;
  signal?: AbortSignal;
}

export interface OutputsClient {
  post<T = Json>(route: string, body?: unknown, signal?: AbortSignal): Promise<T>;
  revision(signal?: AbortSignal): Promise<number>;
  listProjects(signal?: AbortSignal): Promise<ProjectList>;
  listOutputs(options?: ListOptions): Promise<OutputsPage>;
  previewUrl(id: string, signal?: AbortSignal): Promise<MediaLink>;
  thumbnailUrl(id: string, signal?: AbortSignal): Promise<MediaLink>;
  downloadUrl(id: string, signal?: AbortSignal): Promise<MediaLink>;
  /**
   * `share` runs from 0 to 1, or is null while the total size is unknown.
   */
  upload(file: File, onProgress?: (share: number | null) => void, signal?: AbortSignal): Promise<Json>;
}
