/*
 * Builds the frozen object through which the page reaches the channels of the contract. Each
 * channel name is bound while the object is built, so a caller passes only the arguments, and the
 * transport handed in does the actual work. Requests give back a promise, one-way messages give
 * back nothing, and subscriptions give back the function the transport returned. The same
 * construction, run over a transport that does nothing, also yields the list of channel names, so
 * that list cannot drift from the members.
 */
import type {
  OneWayChannel,
  OneWayChannels,
  ProgressEvent,
  ProgressEvents,
  RequestArgs,
  RequestChannel,
  RequestReply,
} from './contract';

/** What the bridge needs underneath `api`; the real one talks to the main process. */
export interface BridgeTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  send(channel: OneWayChannel, args: unknown[]): void;
  subscribe(event: ProgressEvent, listener: (payload: unknown) => void): () => void;
  droppedFilePath(file: File): string;
}

/**
 * The channels `api` offers, as createApi names them; the main process serves
 * no other message from the page, whatever reaches it.
 */
export function offeredChannels(): { requests: Set<string>; oneWay: Set<string> } {
  const requests = new Set<string>();
  const oneWay = new Set<string>();
  // None of these stubs runs: building the object only names channels, and the transport is
  // touched when a member is called.
  createApi(
    {
      invoke: () => Promise.resolve(),
      send: () => undefined,
      subscribe: () => () => undefined,
      droppedFilePath: () => '',
    },
    { requests, oneWay },
  );
  // Sets fold repeated names: scanDirectory and getFilesFromDir both name 'fs:getFilesFromDir',
  // which gives one entry. Progress events are in neither set.
  return { requests, oneWay };
}

export function createApi(
  transport: BridgeTransport,
  record?: { requests: Set<string>; oneWay: Set<string> },
) {
  const request = <C extends RequestChannel>(channel: C) => {
    // Must stay outside the returned function. Recorded inside it, a name would be added only on a
    // call, and offeredChannels would return empty sets.
    record?.requests.add(channel);
    // The arguments travel as one array, so openPath('a') becomes invoke('fs:openPath', ['a']).
    // The cast on the reply checks nothing at run time.
    return (...args: RequestArgs<C>): Promise<RequestReply<C>> =>
      transport.invoke(channel, args) as Promise<RequestReply<C>>;
  };

  const oneWay = <C extends OneWayChannel>(channel: C) => {
    record?.oneWay.add(channel);
    return (...args: OneWayChannels[C]): void => {
      transport.send(channel, args);
    };
  };

  // The wrapper passes on the payload alone, whatever else a transport might hand its listener.
  const subscription =
    <E extends ProgressEvent>(event: E) =>
    (callback: (payload: ProgressEvents[E]) => void): (() => void) =>
      transport.subscribe(event, (payload) => callback(payload as ProgressEvents[E]));

  // Frozen on its own because Object.freeze is shallow: freezing the outer object would leave
  // these members replaceable.
  const auth = Object.freeze({
    getLoginUrl: request('auth:getLoginUrl'),
    openBrowser: request('auth:openBrowser'),
    pollToken: request('auth:pollToken'),
    checkLogin: request('auth:checkLogin'),
    getUserInfo: request('auth:getUserInfo'),
    logout: request('auth:logout'),
    getToken: request('auth:getToken'),
  });

  // Member order is part of the contract: the page may enumerate it.
  return Object.freeze({
    selectFiles: request('dialog:showOpenDialog'),
    openFile: request('dialog:openFile'),
    openDirectory: request('dialog:openDirectory'),
    // Answers synchronously and names no channel, so offeredChannels does not list it.
    getDroppedFilePath: (file: File): string => transport.droppedFilePath(file),
    getFileInfo: request('fs:getFileInfo'),
    scanDirectory: request('fs:getFilesFromDir'),
    scanFolders: request('fs:getFoldersFromDir'),
    getFilesFromDir: request('fs:getFilesFromDir'),
    getFoldersFromDir: request('fs:getFoldersFromDir'),
    extractList: request('tools:extractList'),
    holdListRecords: request('tools:holdListRecords'),
    writeHeldList: request('tools:writeHeldList'),
    deleteItems: request('tools:deleteItems'),
    copyItems: request('tools:copyItems'),
    moveItems: request('tools:moveItems'),
    createFolder: request('fs:createFolder'),
    pathExists: request('fs:exists'),
    createSameNameFolders: request('tools:createSameNameFolders'),
    openPath: request('fs:openPath'),
    openDirectoryInExplorer: request('fs:openPath'),
    deleteEmptyFolders: request('fs:deleteEmptyFolders'),
    zip: request('tools:toZip'),
    unzip: request('tools:unzip'),
    readExcel: request('excel:read'),
    pathJoin: request('fs:pathJoin'),
    pathDirname: request('fs:pathDirname'),
    pathBasename: request('fs:pathBasename'),
    getAds: request('api:getAds'),
    getCustomUrl: request('api:getCustomUrl'),
    getWebLoginUrl: request('api:getWebLoginUrl'),
    getFeedbackUrl: request('api:getFeedbackUrl'),
    checkUpdate: request('api:checkUpdate'),
    startUpdate: request('api:startUpdate'),
    windowMinimize: oneWay('window:minimize'),
    windowMaximize: oneWay('window:maximize'),
    windowClose: oneWay('window:close'),
    isMaximized: request('window:isMaximized'),
    getAppVersion: request('app:getVersion'),
    getPlatform: request('app:getPlatform'),
    isSameItem: request('fs:sameItem'),
    getFileInfos: request('fs:getFileInfos'),
    batchCreatePaths: request('tools:batchCreatePaths'),
    auth,
    onScanProgress: subscription('scan:progress'),
    onExportProgress: subscription('export:progress'),
    onZipProgress: subscription('zip:progress'),
    onUnzipProgress: subscription('unzip:progress'),
  });
}

export type Api = ReturnType<typeof createApi>;
