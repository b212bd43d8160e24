/*
 * Compares whole output strings, which pins how the query is rewritten as well as what is
 * redacted: an address with no sensitive name keeps %20 for a space, while one redaction
 * re-encodes the entire query and turns it into +.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeCapturedUrl } from './url-redaction';

describe('sanitizeCapturedUrl', () => {
  // designId is redacted because its lower-cased name contains sign, and SESSIONID and sessionid
  // stay two separate names.
  it.each([
    ['https://a.example/api/list?pageSize=20&q=x y', 'https://a.example/api/list?pageSize=20&q=x%20y'],
    [
      'https://a.example/api?Signature=abc&designId=7&apiKey=k&page=1',
      'https://a.example/api?Signature=%5BREDACTED%5D&designId=%5BREDACTED%5D&apiKey=%5BREDACTED%5D&page=1',
    ],
    ['https://a.example/p?q=a%20b&token=t', 'https://a.example/p?q=a+b&token=%5BREDACTED%5D'],
    ['https://a.example/p?SESSIONID=1&x=2&sessionid=3&SESSIONID=4', 'https://a.example/p?SESSIONID=%5BREDACTED%5D&x=2&sessionid=%5BREDACTED%5D'],
    ['https://a.example/token/path?x=1#auth=frag', 'https://a.example/token/path?x=1#auth=frag'],
    ['https://a.example/p?access_token=&passwd=1&cookie_v=2&my_secret=3&oauth=4', 'https://a.example/p?access_token=%5BREDACTED%5D&passwd=%5BREDACTED%5D&cookie_v=%5BREDACTED%5D&my_secret=%5BREDACTED%5D&oauth=%5BREDACTED%5D'],
    ['not a url?token=1', 'not a url?token=1'],
    ['', ''],
  ])('%s becomes %s', (input, output) => {
    expect(sanitizeCapturedUrl(input)).toBe(output);
  });
});
