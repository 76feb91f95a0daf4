/*
 * Pins what sanitize returns when no window exists. Line-break tags come out in one plain
 * spelling, while the script and image tags in the samples are escaped into visible text. The
 * second test shows that loading the full sanitiser first changes neither result.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fakes/recordingLog';
import { loadSanitizer, sanitize } from './i18n';

// Without a DOM (Node, or a page that has none yet) nothing may pass through unparsed.
describe('sanitize without a DOM', () => {
  it.each([
    ['keeps line breaks', 'Bigo<br />Siguraduhin<br>ka', 'Bigo<br>Siguraduhin<br>ka'],
    ['turns a script into text', 'a<script>x()</script>', 'a&lt;script&gt;x()&lt;/script&gt;'],
    ['turns an event attribute into text', '<img src=x onerror="y()">', '&lt;img src=x onerror=&quot;y()&quot;&gt;'],
    ['leaves plain text with its spaces alone', '  a & b  ', '  a & b  '],
  ])('%s', (_, dirty, clean) => {
    // Checked first, since under a browser-like test environment these rows would no longer cover
    // the case they are for.
    expect(typeof window).toBe('undefined');
    expect(sanitize(dirty)).toBe(clean);
  });

  it('keeps to that once the full sanitiser has loaded, which needs a DOM to parse', async () => {
    const log = recordingLog();
    await loadSanitizer(log);
    expect(sanitize('<img src=x onerror=y()><br />')).toBe('&lt;img src=x onerror=y()&gt;<br>');
    expect(log.lines).toEqual([]);
  });
});
