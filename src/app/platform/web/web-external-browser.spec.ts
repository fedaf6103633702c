/*
 * Runs typed addresses through WebExternalBrowser with a fake open function and checks what
 * reaches it: the normalised http(s) address, or no call at all.
 */
import { WebExternalBrowser } from './web-external-browser';

describe('WebExternalBrowser', () => {
  // The prefix has 20 characters, so 4980 letters bring it to 5000, which must pass uncut.
  const long = `https://example.com/${'a'.repeat(5000 - 'https://example.com/'.length)}`;

  it.each([
    ['https://example.com/@name', 'https://example.com/@name'],
    ['http://example.com/page?x=1', 'http://example.com/page?x=1'],
    ['youtube.com/@name', 'https://youtube.com/@name'],
    ['  https://example.com/trimmed  ', 'https://example.com/trimmed'],
    ['HTTPS://EXAMPLE.COM/Path', 'https://example.com/Path'],
    [long, long],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['   ', null],
    ['', null],
  ])('hands %j to the browser as %j', async (typed, expected) => {
    const open = vi.fn();
    await new WebExternalBrowser({ open }).open(typed);
    // A null expectation means open must not be called, not that it receives null.
    if (expected === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledExactlyOnceWith(expected, '_blank', 'noopener');
  });
});
