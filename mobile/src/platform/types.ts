// The device facilities every target provides. Each platform module `satisfies` one of these.

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open SQLite connection; statements run in the order they are issued. */
export interface Database {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]>;
  getFirstAsync<T = Row>(sql: string, params?: SqlValue[]): Promise<T | null>;
  closeAsync(): Promise<void>;
  /**
   * Where other instances of the app (browser tabs) share the file through one of them: resolves once this one
   * may change the schema, after asking the one that holds the file to let it go; `onWaiting` is called when
   * that one does not answer (a build too old to know the request), and the wait lasts until it closes.
   */
  takeOver?(onWaiting: () => void): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version this build's store speaks: an instance of a newer build may ask for the file. */
  schemaVersion: number;
  /** This instance let the file go to one of a newer build; its statements are run there from then on. */
  onHandedOver: () => void;
}

export interface DatabaseFacility {
  /** Opens (creating when missing) the named database in the platform's database directory. */
  openDatabase(name: string, options?: OpenDatabaseOptions): Promise<Database>;
}

/** Key-value preferences, read into memory by `load` so reads are synchronous. */
export interface Preferences {
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesFacility {
  /** The facility's name, shown in the start-up failure message. */
  readonly name: string;
  load(): Promise<Preferences>;
}

export interface SecureStoreFacility {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface FilesFacility {
  /** The application's documents directory, as a path or URI ending without a separator. */
  documentsDirectory(): string;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** Something an <Image source={{ uri }}> can draw for a stored file. */
  displayUri(path: string): Promise<string | null>;
  /** A stored file's bytes as base64. */
  readBase64(path: string): Promise<string>;
  /** Writes (replacing) a file in the documents directory from base64. */
  writeBase64(path: string, data: string): Promise<void>;
  /** Removes a stored file; a missing file is no failure. */
  remove(path: string): Promise<void>;
}

export interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
}

export interface ShareFacility {
  /** Hands a text file to the user: the share sheet on phones, a download on the web. */
  shareFile(file: SharedFile): Promise<void>;
}

export interface PickedFile {
  name: string;
  text: string;
}

export interface DocumentPickerFacility {
  /** Lets the user choose one file; resolves with its text, or null when the user cancelled. */
  pickTextFile(options: { mimeTypes: string[]; extensions: string[] }): Promise<PickedFile | null>;
}

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface ImagePickerFacility {
  /** Opens the photo gallery; resolves with a JPEG's path or URI, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<string | null>;
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** A response whose body can be read piece by piece. */
export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface HttpFacility {
  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse>;
}

export interface TextDecoderFacility {
  /** Text in GB18030 (which includes GBK and GB2312), as Chinese files saved by older editors are. */
  decodeGb18030(bytes: Uint8Array): string;
}

export interface PdfTextFacility {
  /**
   * Each page's text, or, from a reader that gives them all at once, the whole text as one with the number
   * of pages beside it; throws when the bytes are not a PDF that can be read, and an error named
   * "PdfUnsupported" where the device reads no PDF.
   */
  extract(bytes: Uint8Array): Promise<{ pages: string[]; pageCount?: number }>;
}

export interface DownscaledImage {
  base64: string;
  mimeType: string;
  width: number;
  height: number;
  size: number;
}

export interface ImageDownscaleFacility {
  /**
   * The picture at `uri`, its longest side at most `maxSide`, encoded to about `maxBytes` or less;
   * throws when it cannot be decoded as a picture.
   */
  downscale(uri: string, options: { maxSide: number; maxBytes: number }): Promise<DownscaledImage>;
}

export interface PickedAttachment {
  name: string;
  mimeType: string;
  /** Bytes, when known before reading. */
  size: number | null;
  /** Something the platform can read: a file:, content:, blob: or data: URI. */
  uri: string;
}

export interface AttachmentPickerFacility {
  /** Pictures from the photo library; empty when the user cancelled. */
  pickImages(limit: number): Promise<PickedAttachment[]>;
  /** One photo from the camera; null when cancelled or where there is no camera to ask. */
  takePhoto(): Promise<PickedAttachment | null>;
  /** Whether `takePhoto` can be offered here. */
  readonly hasCamera: boolean;
  /** Documents from the file chooser; empty when the user cancelled. */
  pickDocuments(limit: number): Promise<PickedAttachment[]>;
  /** The bytes of a picked file. */
  readBytes(uri: string): Promise<Uint8Array>;
}

export interface PageReloadFacility {
  /** Loads the app afresh, as a browser's reload does; phones run one app at a time and do nothing. */
  reload(): void;
  /** Whether a text field holds typed text, which a reload would lose. */
  hasTypedText(): boolean;
}

export interface NetworkFacility {
  /** Calls `listener` whenever the device may have got its connection back; returns the call that stops it. */
  onReconnect(listener: () => void): () => void;
}

/** The parts of a key press the app reads, as the DOM names them. */
export type KeyDown = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing'>;

/** Key presses anywhere in the app, for its shortcuts; where none reach the app, listening does nothing. */
export interface KeyEventsFacility {
  /**
   * Calls `listener` with every key press before the focused control sees it, the latest listener first; one
   * that answers true has handled it, and no one else gets it (the browser's own use of the keys included).
   */
  addKeyDownListener(listener: (press: KeyDown) => boolean): () => void;
  /** Whether ⌘ rather than Ctrl is the command key. */
  readonly isApple: boolean;
  /** Whether a menu, dialog or sheet is open over the page (it takes Esc for itself). */
  overlayOpen(): boolean;
}

export interface LocaleFacility {
  /** The user's languages as BCP 47 tags ("zh-Hans-CN", "en-US"), most preferred first; may be empty. */
  preferredLanguages(): string[];
  /** Tells the page (screen readers, the browser's own spelling and fonts) what language it is in; phones need nothing. */
  showLanguage(tag: string): void;
}
