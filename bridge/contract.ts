// The one contract between the main process, the bridge and the page:
// every request channel with its arguments and reply, every one-way
// channel and every progress event with its payload.

/** A file found by a scan or picked by the user. */
export interface FileEntry {
  name: string;
  path: string;
  /** Extension without its dot, lower case; empty when the name has none. */
  ext: string;
  size: number;
  birthtime: Date;
  mtime: Date;
  isFile: boolean;
  /** Folders between the scan root and the file's folder; scans only. */
  level?: number;
  parentDir: string;
}

/** A folder found by a folder scan; `size` is the total of the files directly inside. */
export interface FolderEntry {
  name: string;
  path: string;
  ext: string;
  size: number;
  birthtime: Date;
  mtime: Date;
  isFile: false;
  level: number;
  fileCount: number;
  subfolderCount: number;
  parentDir: string;
}

export interface ScanOptions {
  recursive?: boolean;
  maxDepth?: number | null;
  includeExts?: string[];
  excludeExts?: string[];
  includeNames?: string[];
  excludeNames?: string[];
  minSize?: number;
  maxSize?: number;
  /** Local calendar day, "YYYY-MM-DD". */
  startDate?: string;
  /** Local calendar day, "YYYY-MM-DD"; the whole day is included. */
  endDate?: string;
  dateType?: 'mtime' | 'birthtime' | string;
  nameRegex?: string;
  caseSensitive?: boolean;
  includeRoot?: boolean;
}

export interface ScanProgress {
  processedCount: number;
  currentPath: string;
  foundCount: number;
  done: boolean;
  /** In the final event, when the scan left out names that are not valid text (which the page can't be given). */
  namesLeftOut?: number;
}

export interface TransferTask {
  src: string;
  dest: string;
  /**
   * The output folder that dest was computed in: it must lie inside it by
   * what is on disk (no link on the way from it to dest), or the task fails.
   */
  within?: string;
  /**
   * The listed folder that src was found in, when src is not itself a listed
   * item: it may be reached through links the user chose (a listed link to a
   * folder), but from it down to src there must be no link, or the task fails.
   */
  listed?: string;
}

export interface TransferFailure {
  src: string;
  error: string;
}

export interface TransferResult {
  success: string[];
  failed: TransferFailure[];
}

/** "rename" (default), "skip", anything else overwrites. */
export type TransferConflict = 'rename' | 'skip' | 'overwrite' | (string & {});

/** Each path's outcome, in list order: a failure is a record of its own, never a rejection. */
export interface DeleteResult {
  deleted: string[];
  failed: { path: string; error: string }[];
}

/** How many folders went, and each empty folder whose removal was refused, with the reason. */
export interface EmptyFoldersResult {
  removed: number;
  failed: { path: string; error: string }[];
}

/** "merge" (default), "skip", anything else keeps an existing same-name file. */
export type SameNameConflict = 'merge' | 'skip' | (string & {});

/** How a same-name folder is named: without the file's extension (default) or with it. */
export type SameNameRule = 'noExt' | 'withExt';

export interface SameNameFolderResult {
  created: string[];
  skipped: string[];
  failed: { file: string; error: string }[];
}

export interface BatchCreateResult {
  created: string[];
  skipped: string[];
  failed: { path: string; error: string }[];
}

export interface ZipProgress {
  percentage: number;
  processedBytes: number;
  totalBytes: number;
  entries: { processed: number; total: number };
}

export interface UnzipProgress {
  percentage: number;
  fileCount: number;
  totalFiles: number;
}

export interface UnzipResult {
  outputDir: string;
  skipped: number;
  extracted: number;
}

/** A cell value as the workbook holds it; structured values stay records. */
export type CellValue = string | number | boolean | Date | Record<string, unknown>;

export interface ExcelTable {
  /**
   * Position c - 1 holds the header of column c; a column without a header
   * leaves a hole, which reaches the page as null.
   */
  headers: (string | null | undefined)[];
  data: Record<string, CellValue>[];
  /** The sheet row number of each record in `data` (the header is row 1); blank rows give no record. */
  rows: number[];
}

export interface ExportProgress {
  current: number;
  total: number;
  status: string;
  done: boolean;
}

/** "excel" writes a workbook, anything else a text list. */
export type ListFormat = 'excel' | 'txt' | (string & {});
/** "file" gives the file wording, anything else the folder wording. */
export type ListType = 'file' | 'folder' | (string & {});

/** A file or folder record as the page sends it back: instants may arrive as ISO texts. */
export type ListItem = Record<string, unknown>;

export interface VendorReply<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export interface AdItem {
  soft_number?: string | number;
  adv_position?: string;
  adv_url?: string;
  target_url?: string;
  width?: number;
  height?: number;
}

export interface UpdateInfo {
  has_update: boolean;
  is_mandatory?: boolean;
  version?: string;
  update_log?: string;
  download_url?: string;
  package_hash?: string;
  msg?: string;
}

export interface StartUpdateReply {
  success: boolean;
  msg?: string;
}

export interface UserInfo {
  avatar?: string;
  nickname?: string;
  [field: string]: unknown;
}

export interface AuthReply {
  success: boolean;
  msg?: string;
  /** The system's code of a failure that never reached the service ("ECONNREFUSED", "ETIMEDOUT", …). */
  code?: string;
  url?: string;
  encodedNonce?: string;
  token?: string;
  userInfo?: UserInfo;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  properties?: OpenDialogProperty[];
  filters?: { name: string; extensions: string[] }[];
}

interface Channel<Args extends unknown[], Reply> {
  args: Args;
  reply: Reply;
}

export interface RequestChannels {
  'app:getVersion': Channel<[], string>;
  /** The main process's platform as Node names it ("win32", "linux", "darwin", …): the page's path rules. */
  'app:getPlatform': Channel<[], string>;
  'window:isMaximized': Channel<[], boolean>;
  'dialog:showOpenDialog': Channel<[options: OpenDialogOptions], string[]>;
  'dialog:openFile': Channel<[], string[]>;
  'dialog:openDirectory': Channel<[], string | null>;
  'fs:getFileInfo': Channel<[path: string], FileEntry | null>;
  /** The record of each path, in the order given; null where it can't be read. */
  'fs:getFileInfos': Channel<[paths: string[]], (FileEntry | null)[]>;
  'fs:getFilesFromDir': Channel<[folder: string, options?: ScanOptions], FileEntry[]>;
  'fs:getFoldersFromDir': Channel<[folder: string, options?: ScanOptions], FolderEntry[]>;
  'tools:extractList': Channel<
    [items: ListItem[], outputDir: string, format: ListFormat, columns: string[], type: ListType],
    string
  >;
  /**
   * Adds records to a list the main process holds for `tools:writeHeldList`: null starts
   * a new list (dropping any other held one); replies the list's key for the next part.
   */
  'tools:holdListRecords': Channel<[list: string | null, items: ListItem[]], string>;
  /** Writes a held list as `tools:extractList` writes its items, and lets the list go. */
  'tools:writeHeldList': Channel<
    [list: string, outputDir: string, format: ListFormat, columns: string[], type: ListType],
    string
  >;
  'excel:read': Channel<[path: string], ExcelTable>;
  'tools:copyItems': Channel<[tasks: TransferTask[], conflict?: TransferConflict], TransferResult>;
  'tools:moveItems': Channel<[tasks: TransferTask[], conflict?: TransferConflict], TransferResult>;
  'tools:deleteItems': Channel<[paths: string[], useTrash?: boolean], DeleteResult>;
  'fs:deleteEmptyFolders': Channel<[folder: string], EmptyFoldersResult>;
  'tools:createSameNameFolders': Channel<
    [files: string[], conflict?: SameNameConflict, nameRule?: SameNameRule],
    SameNameFolderResult
  >;
  /** With `within`, each path is made inside that folder by what is on disk (no link on the way, itself included). */
  'tools:batchCreatePaths': Channel<[paths: string[], within?: string], BatchCreateResult>;
  'tools:toZip': Channel<[items: string[], archivePath: string], string>;
  'tools:unzip': Channel<[archivePath: string, outputDir: string], UnzipResult>;
  /** With `within`, the folder is made inside that folder by what is on disk (no link on the way). */
  'fs:createFolder': Channel<[path: string, within?: string], string>;
  'fs:exists': Channel<[path: string], boolean>;
  /** Whether both paths name one item on disk (the same device and inode); false when either is missing. */
  'fs:sameItem': Channel<[first: string, second: string], boolean>;
  'fs:openPath': Channel<[path: string], string | null>;
  'fs:pathJoin': Channel<string[], string>;
  'fs:pathBasename': Channel<[path: string, ext?: string], string>;
  'fs:pathDirname': Channel<[path: string], string>;
  'api:getAds': Channel<[softNumber: string | number, position: string], VendorReply<AdItem[]>>;
  'api:getCustomUrl': Channel<[softNumber: string | number], VendorReply<{ url?: string }>>;
  'api:getWebLoginUrl': Channel<[softNumber: string | number], VendorReply<{ login_url?: string }>>;
  'api:getFeedbackUrl': Channel<[softNumber: string | number], VendorReply<{ url?: string }>>;
  'api:checkUpdate': Channel<[software: string | number, version: string], UpdateInfo>;
  'api:startUpdate': Channel<[url: string, hash: string], StartUpdateReply>;
  'auth:getLoginUrl': Channel<[], AuthReply>;
  'auth:openBrowser': Channel<[url: string], boolean>;
  'auth:pollToken': Channel<[encodedNonce: string], AuthReply>;
  'auth:checkLogin': Channel<[], AuthReply>;
  'auth:getUserInfo': Channel<[], AuthReply>;
  'auth:logout': Channel<[], boolean>;
  'auth:getToken': Channel<[], string | null>;
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestReply<C extends RequestChannel> = RequestChannels[C]['reply'];

export interface OneWayChannels {
  'window:minimize': [];
  'window:maximize': [];
  'window:close': [];
  ping: [];
}

export type OneWayChannel = keyof OneWayChannels;

export interface ProgressEvents {
  'scan:progress': ScanProgress;
  'export:progress': ExportProgress;
  'zip:progress': ZipProgress;
  'unzip:progress': UnzipProgress;
}

export type ProgressEvent = keyof ProgressEvents;
