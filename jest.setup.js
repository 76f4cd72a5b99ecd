// Under jest-expo the global fetch is Expo's runtime fetch, which never
// reaches a real server from a test, and Node 20 has no global WebSocket.
// Give the backend client undici's fetch and the ws package instead, so that
// tests talk to the local backend over loopback like the app would.
// undici reports a failed request's timing through performance.markResourceTiming,
// which the test environment lacks; without it a refused connection throws
// outside the request instead of failing it.
if (typeof performance.markResourceTiming !== 'function') performance.markResourceTiming = () => {};
// The preset installs its own ReadableStream, on which undici's fetch stalls
// after the first chunk of a response body (anything past some 64 KB never
// arrives); give it Node's web streams instead.
const webStreams = require('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
});
const undici = require('undici');
const WebSocket = require('ws');

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
  WebSocket,
});

// The device's key-value store, which keeps the backend session, as the
// in-memory stand-in its authors ship for tests.
/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

