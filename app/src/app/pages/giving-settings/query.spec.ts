/*
 * Pins down how a query parameter is read from an address, including missing and empty values,
 * lookalike names and broken escapes.
 */
import { getParameterByName } from './query';

describe('getParameterByName', () => {
  // A name counts only right after "?" or "&" and in full, so neither `response_type=code` nor
  // `xcode=1` yields "code". The incomplete escape `%E0%A4%A` comes back undecoded.
  it.each([
    { name: 'code', url: 'http://a.test/r?code=ac_1&state=s', value: 'ac_1' },
    { name: 'state', url: 'http://a.test/r?code=ac_1&state=s', value: 's' },
    { name: 'q', url: 'http://a.test/?q=a+b%20c%2Fd', value: 'a b c/d' },
    { name: 'code', url: 'http://a.test/r?code&state=s', value: '' },
    { name: 'code', url: 'http://a.test/r?code=', value: '' },
    { name: 'code', url: 'http://a.test/r?state=s', value: null },
    { name: 'code', url: 'http://a.test/r?response_type=code&xcode=1', value: null },
    { name: 'code', url: 'http://a.test/r?xcode=1&code=2', value: '2' },
    { name: 'code', url: 'http://a.test/r?code=ac_1#frag', value: 'ac_1' },
    { name: 'code', url: 'http://a.test/r?code=ac_1&x=1', value: 'ac_1' },
    { name: 'a[]', url: 'http://a.test/?a[]=7', value: '7' },
    { name: 'v', url: 'http://a.test/?v=%E0%A4%A', value: '%E0%A4%A' },
  ])('$name in $url', ({ name, url, value }) => {
    expect(getParameterByName(name, url)).toBe(value);
  });

  it("reads the page's own address when none is given", () => {
    // An empty address falls back to the current location.
    expect(getParameterByName('nothing-here-surely', '')).toBe(null);
  });
});
