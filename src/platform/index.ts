export { http, browserTransport, TransportError } from './http';
export type { HttpTransport, HttpRequest, HttpResponse, UploadRequest, UploadHandle } from './http';
export { sessionStore, localStore, memoryStore } from './storage';
export type { KeyValueStore } from './storage';
export { host, browserHost } from './host';
export type { Host, HostLocation } from './host';
export { sockets, SOCKET_CONNECTING, SOCKET_OPEN } from './socket';
export type { SocketLike, SocketFactory } from './socket';
