// What typed text opens, from the address bar and from the start page's box:
// one table read by the address bar's unit test and by the start page's test
// in the real engine. `null` means a web search for the trimmed text.
// `httpFallback`: where the address is tried next when https cannot connect
// (none when absent).

export interface TypedAddressCase {
  /**
   * Says in words what the typed text is an example of, so a failing row can be told from its
   * neighbours.
   */
  label: string;
  typed: string;
  addressBar: string | null;
  /**
   * Differs from `addressBar` in three rows: 'localhost' alone, about:blank and the data: address
   * open from the address bar but are a search here.
   */
  startPage: string | null;
  httpFallback?: string;
}

export const TYPED_ADDRESS_CASES: readonly TypedAddressCase[] = [
  { label: 'an IPv4 address with a port', typed: '127.0.0.1:18802', addressBar: 'http://127.0.0.1:18802', startPage: 'http://127.0.0.1:18802' },
  { label: 'an IPv4 address with a path', typed: '10.1.2.3/report.csv', addressBar: 'http://10.1.2.3/report.csv', startPage: 'http://10.1.2.3/report.csv' },
  { label: 'a bare IPv4 address', typed: ' 192.168.0.1 ', addressBar: 'http://192.168.0.1', startPage: 'http://192.168.0.1' },
  { label: 'a host name with a port and a path', typed: 'intranet:8080/x', addressBar: 'http://intranet:8080/x', startPage: 'http://intranet:8080/x' },
  { label: 'a domain with a port', typed: 'example.com:8443', addressBar: 'http://example.com:8443', startPage: 'http://example.com:8443' },
  { label: 'a bracketed IPv6 address with a port', typed: '[::1]:3000', addressBar: 'http://[::1]:3000', startPage: 'http://[::1]:3000' },
  { label: 'a bracketed IPv6 address with a path', typed: '[fe80::1:2]/a', addressBar: 'http://[fe80::1:2]/a', startPage: 'http://[fe80::1:2]/a' },
  { label: 'localhost with a port', typed: 'localhost:5173/app', addressBar: 'http://localhost:5173/app', startPage: 'http://localhost:5173/app' },
  { label: 'localhost in upper case', typed: 'LocalHost:8080', addressBar: 'http://LocalHost:8080', startPage: 'http://LocalHost:8080' },
  { label: 'localhost alone', typed: 'localhost', addressBar: 'http://localhost', startPage: null },
  { label: 'a bare host name with a path', typed: 'example.com/docs?a=1', addressBar: 'https://example.com/docs?a=1', startPage: 'https://example.com/docs?a=1', httpFallback: 'http://example.com/docs?a=1' },
  { label: 'an intranet domain', typed: ' oa.corp ', addressBar: 'https://oa.corp', startPage: 'https://oa.corp', httpFallback: 'http://oa.corp' },
  { label: 'an upper-case scheme', typed: 'HTTPS://Example.com/', addressBar: 'HTTPS://Example.com/', startPage: 'HTTPS://Example.com/' },
  { label: 'an about: address', typed: 'about:blank', addressBar: 'about:blank', startPage: null },
  { label: 'a data: address', typed: 'data:text/plain,hi', addressBar: 'data:text/plain,hi', startPage: null },
  { label: 'an unknown scheme', typed: 'ftp://files.example/', addressBar: null, startPage: null },
  { label: 'text with a blank', typed: 'quarterly report', addressBar: null, startPage: null },
  { label: 'a host ending in one letter', typed: 'example.c', addressBar: null, startPage: null },
  { label: 'a single word', typed: 'intranet', addressBar: null, startPage: null },
  { label: 'an IPv4 address with a part above 255', typed: '10.1.2.300', addressBar: null, startPage: null },
  { label: 'three numbers', typed: '1.2.3', addressBar: null, startPage: null },
  { label: 'a port of 0', typed: 'intranet:0', addressBar: null, startPage: null },
  { label: 'a port above 65535', typed: '10.0.0.1:65536', addressBar: null, startPage: null },
  { label: 'a colon without a port', typed: 'note: call back', addressBar: null, startPage: null },
  { label: 'an IPv6 address without brackets', typed: '::1', addressBar: null, startPage: null },
  { label: 'brackets around no address', typed: '[a:b:zz]', addressBar: null, startPage: null },
  { label: 'a blank in the host', typed: '10.1.2.3 /x', addressBar: null, startPage: null },
];
