import { describe, expect, it } from 'vitest';
import { maskWebhookEndpoint, stripAddressSecrets } from './alert-address';

describe('maskWebhookEndpoint', () => {
  it.each([
    ['one path segment', 'https://hooks.example.com/T000SECRET', 'https://hooks.example.com/***'],
    ['no path', 'https://hooks.example.com', 'https://hooks.example.com/***'],
    ['empty segments only', 'https://hook.test//x//', 'https://hook.test/***'],
    ['three segments, a query and a fragment', 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abc#x', 'https://qyapi.weixin.qq.com/cgi-bin/...***'],
    ['Feishu hook', 'https://open.feishu.cn/open-apis/bot/v2/hook/abc-123', 'https://open.feishu.cn/open-apis/...***'],
    ['credentials dropped, port kept, blanks trimmed', '  https://user:pw@hooks.example.com:8443/a/b  ', 'https://hooks.example.com:8443/a/...***'],
    ['full-width blanks trimmed', '\u3000http://user:pw@hook.test:8080/a/b#frag\u3000', 'http://hook.test:8080/a/...***'],
    ['only the query carries the secret', 'https://oapi.dingtalk.com/robot/send?access_token=xyz', 'https://oapi.dingtalk.com/robot/...***'],
    ['unparsable address', 'hooks.example.com/abc', '***'],
    ['empty address', '', '***'],
    ['not a text', 42, '***'],
  ])('%s', (_name, input, expected) => {
    expect(maskWebhookEndpoint(input)).toBe(expected);
  });
});

describe('stripAddressSecrets', () => {
  it.each([
    ['keeps q and replaces access_token', 'https://a.example/p?q=1&access_token=abc', 'https://a.example/p?q=1&access_token=%5BREDACTED%5D'],
    ['replaces author, which contains auth', 'https://a.example/?author=me', 'https://a.example/?author=%5BREDACTED%5D'],
    ['matches names without regard to case', 'https://a.example/?SessionId=1&sessionid=2&x=3', 'https://a.example/?SessionId=%5BREDACTED%5D&sessionid=%5BREDACTED%5D&x=3'],
    ['keeps a repeated sensitive name once, in its first place', 'https://a.example/?token=1&q=2&token=3', 'https://a.example/?token=%5BREDACTED%5D&q=2'],
    ['drops user name and password', 'https://admin:hunter2@a.example/p', 'https://a.example/p'],
    ['drops a user name alone', 'https://admin@a.example/p', 'https://a.example/p'],
    ['replaces fragment parameters', 'https://a.example/cb#access_token=abc&state=7', 'https://a.example/cb#access_token=%5BREDACTED%5D&state=7'],
    ['replaces parameters of a fragment route', 'https://a.example/#/login?token=abc&next=home', 'https://a.example/#/login?token=%5BREDACTED%5D&next=home'],
    ['keeps a plain fragment', 'https://a.example/doc#section-2', 'https://a.example/doc#section-2'],
    ['keeps fragment parameters with other names', 'https://a.example/#page=2', 'https://a.example/#page=2'],
    ['writes an untouched address in its standard form', 'HTTPS://A.example/p?q=a b', 'https://a.example/p?q=a%20b'],
    ['keeps a text that is no address', 'not a url', 'not a url'],
  ])('%s', (_name, input, expected) => {
    expect(stripAddressSecrets(input)).toBe(expected);
  });
});
