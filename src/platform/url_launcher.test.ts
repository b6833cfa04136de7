// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { launchExternal } from './url_launcher';

// URL parsing lowercases the scheme, so capitals do not help `JavaScript:` through; the last two
// cases fail to parse at all.
it.each([
  ['https://example.test/app.apk', true],
  ['http://127.0.0.1:8080/update', true],
  ['javascript:alert(1)', false],
  ['JavaScript:alert(1)', false],
  ['data:text/html,<p>x</p>', false],
  ['intent://scan/#Intent;end', false],
  ['not a url', false],
  ['', false],
])('%s is handed over: %s', async (uri, expected) => {
  // Null is also what a browser returns under noopener, so the result cannot depend on a window.
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  await expect(launchExternal(uri)).resolves.toBe(expected);
  if (expected)
    expect(open).toHaveBeenCalledWith(new URL(uri).href, '_blank', 'noopener,noreferrer');
  else expect(open).not.toHaveBeenCalled();
});
