/** Addresses whose origin a careless parser reads otherwise than a browser: for the program's parser and the browser's. */
export const trickyAddresses = [
  // where the authority ends
  'http://example.com\\@127.0.0.1/', 'https://a.example\\b.example/', 'http://user:pass@127.0.0.1@example.com/',
  'http://example.com#@127.0.0.1/', 'http://example.com?@127.0.0.1/', 'http://127.0.0.1:80@example.com/',
  'http://[::1]@example.com/', 'https://user@/', 'https://@example.com/', 'http://example.com@/',
  // slashes a special scheme takes or does without
  'https:example.com/', 'https:/example.com/', 'https:\\\\example.com/', 'https:///example.com/', 'http:\\/\\127.0.0.1/',
  'HTTPS://EXAMPLE.COM', 'ws://example.com:80/', 'wss://example.com:443', 'ftp://example.com:21/', 'file:///etc/passwd',
  // white space and controls
  '  \t https://example.com/ \n', 'ht\ttp://127.0.0.1/', 'http://exa\nmple.com/', 'http://127.0.0.1\r/', '\u0000http://example.com',
  'http://exa mple.com/', 'http://example.com\u0000/',
  // ports
  'http://127.0.0.1:/', 'http://127.0.0.1:0080/', 'http://127.0.0.1:65535/', 'http://127.0.0.1:65536/', 'http://127.0.0.1:8a/',
  'http://127.0.0.1:+80/', 'http://:80/', 'http://127.0.0.1:80:81/', 'https://example.com:443/',
  // IPv4 in every form a browser reads
  'http://0x7f.1/', 'http://2130706433/', 'http://0177.0.0.1/', 'http://127.1/', 'http://127.0.0.1./', 'http://0x7f000001/',
  'http://127.0.0.256/', 'http://256.0.0.1/', 'http://1.2.3.4.5/', 'http://0x/', 'http://08.1/', 'http://127.0.0.1.example/',
  'http://%31%32%37.0.0.1/', 'http://127%2e0.0.1/', 'http://127.0.0.0x1/', 'http://4294967296/', 'http://1.2.3.09/',
  // IPv6
  'http://[::1]/', 'http://[0:0:0:0:0:0:0:1]/', 'http://[::0:1]:8080/', 'http://[::ffff:127.0.0.1]/', 'http://[1::]/',
  'http://[1:2:3:4:5:6:7:8]/', 'http://[1:2:3:4:5:6:7:8:9]/', 'http://[::1/', 'http://[:1]/', 'http://[1:]/', 'http://[1::2::3]/',
  'http://[::1.2.3.04]/', 'http://[0:0:1:0:0:0:0:1]/', 'http://[::127.0.0.1]/', 'http://[FFFF::1]/', 'http://[::1]x/',
  // names
  'http://LOCALHOST/', 'http://localhost./', 'http://localhost.example.com/', 'http://loc%61lhost/', 'http://%6c%6fcalhost:3000/',
  'http://local%2Fhost/', 'http://exa%zzmple.com/', 'http://ex%00ample.com/', 'http://a<b.example/', 'http://a^b.example/',
  'http://%ff.example/', 'http://a%25b.example/', 'http://xn--/', 'http://xn--a.example/', 'https://xn--bcher-kva.example/',
  // other scripts
  'https://bücher.example/', 'https://BÜCHER.example/', 'https://例え.テスト/', 'https://ｅｘａｍｐｌｅ．com/', 'http://ⓛocalhost/',
  'http://１２７.０.０.１/', 'https://bücher。example/',
  // origins that are opaque, or none
  'blob:https://example.com/uuid', 'blob:http://127.0.0.1:8080/uuid', 'blob:null/uuid', 'data:text/html,hi', 'javascript:alert(1)',
  'about:blank', 'mailto:a@example.com', 'tel:123', 'custom://example.com/', 'chrome://settings', 'example.com', '//example.com/',
  '', 'null', 'https://', 'http:', 'http://\u0430pple.com/',
];
