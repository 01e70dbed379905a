/** The app's words about the network and what it keeps, one place for every page that says them. */
export const OFFLINE_BANNER = '当前处于离线状态';
export const OFFLINE_REQUEST_MESSAGE = '当前处于离线状态，请联网后重试';
export const NEEDS_NETWORK = '该内容需要联网查看';
export const OFFLINE_MARK = '离线查看';
