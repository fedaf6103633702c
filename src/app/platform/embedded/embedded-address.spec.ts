// @vitest-environment node
import { embeddedWireUrl } from './embedded-address';

describe('embeddedWireUrl', () => {
  // An empty address takes the page's host and maps http to ws and https to wss. The host
  // 'ignored' would show up in a result if a configured address did not win, and /custom shows
  // that an existing path is kept.
  it.each([
    ['', { protocol: 'http:', host: 'localhost:8100' }, 'ws://localhost:8100/ws'],
    ['', { protocol: 'https:', host: 'exchange.example.com' }, 'wss://exchange.example.com/ws'],
    ['http://127.0.0.1:9000', { protocol: 'https:', host: 'ignored' }, 'ws://127.0.0.1:9000/ws'],
    ['https://api.example.com/', { protocol: 'http:', host: 'ignored' }, 'wss://api.example.com/ws'],
    ['ws://10.0.2.2:8100/custom', { protocol: 'http:', host: 'ignored' }, 'ws://10.0.2.2:8100/custom'],
  ])('turns %j on a %o page into %s', (configured, page, expected) => {
    expect(embeddedWireUrl(configured, page)).toBe(expected);
  });
});
