import { describe, expect, it } from 'vitest';
import { sanitize } from './i18n';

// Without a DOM (Node, or a page that has none yet) nothing may pass through unparsed.
describe('sanitize without a DOM', () => {
  it.each([
    ['keeps line breaks', 'Bigo<br />Siguraduhin<br>ka', 'Bigo<br>Siguraduhin<br>ka'],
    ['turns a script into text', 'a<script>x()</script>', 'a&lt;script&gt;x()&lt;/script&gt;'],
    ['turns an event attribute into text', '<img src=x onerror="y()">', '&lt;img src=x onerror=&quot;y()&quot;&gt;'],
    ['leaves plain text with its spaces alone', '  a & b  ', '  a & b  '],
  ])('%s', (_, dirty, clean) => {
    expect(typeof window).toBe('undefined');
    expect(sanitize(dirty)).toBe(clean);
  });
});
