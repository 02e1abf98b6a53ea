/*
 * Sends errors through the same steps a download failure takes from the worker to the page:
 * described as plain data, cloned, and rebuilt as an error. Known classes must come back as
 * themselves with their fields, while unknown classes and thrown values that are no errors fall
 * back to a plain Error.
 */
import { describeFailure, failureError } from '../download_messages';
import {
  ConnectTimeoutError,
  HttpStatusError,
  ReceiveTimeoutError,
  TooManyRedirectsError,
} from '../http_client';

/** What the worker posts is copied by structured clone: plain data only, no prototypes. */
function acrossThreads(error: unknown): Error {
  // structuredClone throws on functions, so a description that holds one fails here.
  return failureError(structuredClone(describeFailure(error)));
}

describe('a download failure sent from the worker to the page', () => {
  const cases: [string, Error, Record<string, unknown>][] = [
    ['a refused answer', new HttpStatusError(503), { status: 503 }],
    ['the receive time-out', new ReceiveTimeoutError(30_000), { ms: 30_000 }],
    ['the connect time-out', new ConnectTimeoutError(5_000), { ms: 5_000 }],
    ['too many redirects', new TooManyRedirectsError(5), { limit: 5 }],
    ['a network failure of fetch', new TypeError('Failed to fetch'), {}],
    ['a full disk', new DOMException('quota reached', 'QuotaExceededError'), {}],
    ['a removed folder', new DOMException('gone', 'NotFoundError'), {}],
    ['any other error', new RangeError('offset out of range'), {}],
  ];
  test.each(cases)('%s comes out as the same error', (_, sent, fields) => {
    const received = acrossThreads(sent);
    // Compares constructors because instanceof would also accept a subclass.
    expect(received.constructor).toBe(sent.constructor);
    expect(received.name).toBe(sent.name);
    expect(received.message).toBe(sent.message);
    expect(received).toMatchObject(fields);
  });

  test('an error of a class of its own keeps its name and message', () => {
    // Declared inside the test, so failureError cannot know the class and can only carry its name
    // over.
    class SaveCancelledError extends Error {
      override name = 'SaveCancelledError';
    }
    const received = acrossThreads(new SaveCancelledError('the dialog was closed'));
    expect(received.constructor).toBe(Error);
    expect(received.name).toBe('SaveCancelledError');
    expect(received.message).toBe('the dialog was closed');
  });

  test('something thrown that is no error becomes one with its text', () => {
    const received = acrossThreads('disk on fire');
    expect(received.constructor).toBe(Error);
    expect(received.message).toBe('disk on fire');
  });
});
