import { indexHandler, type IndexRequest } from './marker-index';

// The dashboard map's clustering, off the page's thread: building the index of a large list
// takes longer than a frame on a phone.

/** The worker's own scope (the app's type library is the page's, where postMessage wants an origin). */
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<IndexRequest & { id: number }>) => void): void;
  postMessage(message: unknown): void;
};
const handle = indexHandler();

scope.addEventListener('message', (event) => scope.postMessage({ id: event.data.id, answer: handle(event.data) }));
