// The reference server in process, for unit tests that put a scripted link in front of it.
export { get, login, testServer, type TestServer } from '../../server/testing/harness';
