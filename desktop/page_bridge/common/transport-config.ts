// What the shell hands the window's transport for one load: read by the shell, which writes it, and by the page.

export interface ReservedKey {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface TransportConfig {
  /** Answers of the synchronous channels, computed by the main process for this load. */
  answers: Record<string, unknown>;
  /** The origin those answers were made for; any other frame or origin gets null. */
  answersOrigin: string;
  reservedKeys: readonly ReservedKey[];
  /** The page may hold guest view elements (primary windows only). */
  webviews?: boolean;
  /** The window's own channel may be opened (its main frame asks the main process for a ticket). */
  channel?: boolean;
  /** The longest call text one channel message carries; a longer call goes through the binding. */
  channelChars?: number;
}
