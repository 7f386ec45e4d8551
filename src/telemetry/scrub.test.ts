import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _cleanUrl,
  _rules,
  keepKey,
  scrubAttrs,
  scrubText,
  telemetryTokenPrefix,
  topFrame,
  urlTemplate,
} from './scrub';

const scrub = (text: string) => scrubText(text, 100_000);

describe('scrubText rules', () => {
  it.each([
    ['a collector token', `t=${telemetryTokenPrefix}.abc_-1.Zz9 end`, 't=<token> end'],
    ['a JSON Web Token', 'jwt eyJhbGciOi.eyJzdWIi.sig_- and eyJa.b', 'jwt <jwt> and <jwt>'],
    ['bearer in any case', 'authorization: bEaReR abc.def', 'authorization: Bearer <token>'],
    ['an e-mail address', 'mail me: ivan.p+x@mail.example.ru, ok', 'mail me: <email>, ok'],
    ['a 0x number', 'addr 0x00112233445566778899', 'addr <hex>'],
    ['a 40-digit hex run with a 0 (rule 8)', `h ${'a1b2c3d4e5f6a7b8c9d0'.repeat(2)} .`, 'h <hex> .'],
    [
      'a 40-digit hex run without a 0 is caught first as ss58',
      `h ${'a1b2c3d4e5f6a7b8c9d1'.repeat(2)}`,
      'h <ss58>',
    ],
    ['44 letters, not all hex, stay', `w ${'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRST'}x`, null],
    ['a base64 run with digits', `k ${'Zm9vYmFyYmF6cXV4cXV1eHF1dXhxdXV4cXV1eA'}==`, 'k <b64>'],
    ['a dotted quad', 'from 10.0.12.255 now', 'from <ip> now'],
    ['an IPv6 address', 'peer fe80::1:2 and 2001:db8:0:0:0:0:2:1', 'peer <ip> and <ip>'],
    ['five digits stay', 'id 12345', 'id 12345'],
    ['six digits go', 'id 123456', 'id <n>'],
    ['a Basic header', 'Authorization: Basic dXNlcjpodW50ZXIy', 'Authorization: Basic <token>'],
    ['basic in any case', 'auth basic QWxhZGRpbjpvcGVu== failed', 'auth Basic <token> failed'],
    ['basic in prose stays', 'basic checks failed', null],
    ['a cookie header', 'sent Cookie: sid=abc; theme=dark\nnext line', 'sent Cookie: <cookie>\nnext line'],
    ['a set-cookie header', 'set-cookie:session=xyz; Path=/', 'set-cookie:<cookie>'],
    ['a password pair', 'login password=hunter2&user=ivan', 'login password=<secret>&user=ivan'],
    ['a quoted secret', '{"client_secret": "s3cr", "n": 1}', '{"client_secret": "<secret>", "n": 1}'],
    ['a token pair', 'retry with token=abc, then', 'retry with token=<secret>, then'],
    ['a header named for a token', 'X-Auth-Token: q1w2e3', 'X-Auth-Token: <secret>'],
    ['a short access key pair', 'api_key:K9x', 'api_key:<secret>'],
    ['a pwd pair', 'PWD = qwerty', 'PWD = <secret>'],
    ['a token word without a value stays', 'the token expired', null],
    ['a 20-character token', 'key glpat-x1Y2z3W4v5U6t7S8 ok', 'key <b64> ok'],
    ['a 19-character token', 'key ab1de2gh3jk4mn5pq6r', 'key <b64>'],
    ['12 characters stay', 'key ab1de2gh3jk4', null],
  ])('%s', (_name, input, expected) => {
    expect(scrub(input)).toBe(expected ?? input);
  });

  it('keeps scheme, host and port of a URL and templates its path', () => {
    expect(scrub('GET https://Forge.Example:8443/api/repos/a%2Fb/42?token=x#frag failed')).toBe(
      'GET https://forge.example:8443/api/repos/{repo}/{n} failed',
    );
    expect(scrub('to http://192.168.1.20:80/x')).toBe('to http://<ip>/x');
    // The URL pattern stops at "[", so in text the address is left to the IPv6 rule.
    expect(scrub('to http://[::1]:9/x')).toBe('to http://[<ip>]:9/x');
    expect(_cleanUrl('http://[::1]:9/x')).toBe('http://<ip>:9/x');
    expect(scrub('user https://me:secret@host.example/a')).toBe('user https://host.example/a');
  });

  it('turns a URL that does not parse, or has no host, into "<url>"', () => {
    expect(_cleanUrl('http://exa mple')).toBe('<url>');
    expect(_cleanUrl('git+ssh://host:notaport/x')).toBe('<url>');
    expect(_cleanUrl('file:///etc/passwd')).toBe('<url>');
  });

  it('leaves every replacement text as it is', () => {
    const replacements = [
      '<token>',
      'Bearer <token>',
      '<jwt>',
      '<email>',
      '<ss58>',
      '<hex>',
      '<b64>',
      '<ip>',
      '<n>',
      '<cookie>',
      'sid=<cookie>',
      '<mnemonic>',
      '<secret>',
      'Basic <token>',
    ];
    const text = [...replacements, '<url>'].join(' ');
    expect(scrub(text)).toBe(text);
  });

  it('cuts at the limit in UTF-16 code units', () => {
    expect(scrubText('abcde', 5)).toBe('abcde');
    expect(scrubText('abcdef', 5)).toBe('abcde…');
    expect(scrubText('ёёёёёё', 5)).toBe('ёёёёё…');
  });
});

// The same rules as plain backtracking patterns: the scans must give exactly their results.
const plain = {
  jwt: (t: string) => t.replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]*)?/g, '<jwt>'),
  url: (t: string) => t.replace(/\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s"'<>()[\]{}]+/g, (m) => _cleanUrl(m)),
  email: (t: string) => t.replace(/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '<email>'),
  frame: (t: string) => /[\w./-]+\.(?:js|kt|java):\d+/.exec(t)?.[0] ?? '',
};

const over = (chars: string[]) => fc.string({ unit: fc.constantFrom(...chars), maxLength: 40 });

describe('secrets in every place a log line puts them', () => {
  const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  const secrets: [string, string][] = [
    ['a bare session cookie pair', 'sid=s%3AvK9mQ2xR7pL4.Zm8yT3nW6qB1cD5eF0gH2jK4lM6nP8rS'],
    ['a signed session value', 's:Qm9xQ2Vu7aPz.Yk3Lm9Nq2Rt5Wx8Zb1Cd4Fg7Hj0'],
    ['a connect.sid pair', 'connect.sid=abcDEF123ghi'],
    ['a 13-character token', 'q7Wm2Kx9Lp3Zt'],
    ['a 16-character token', 'kQzRbTfX3wPmLaYe'],
    ['a 19-character token', 'ab1de2gh3jk4mn5pq6r'],
    ['a prefixed short token', 'glpat-x1Y2z3W4v5'],
    ['a 12-word recovery phrase', phrase],
    ['a 24-word recovery phrase', `${phrase} ${phrase}`],
  ];
  const places: [string, (secret: string) => string][] = [
    ['alone', (x) => x],
    ['in a sentence', (x) => `failed with ${x} again`],
    ['after a colon', (x) => `error: ${x}`],
    ['in a JSON text', (x) => `{"value":"${x}","n":1}`],
    ['in brackets', (x) => `(${x})`],
    ['before a line break', (x) => `${x}\nnext`],
    ['after a tab', (x) => `got\t${x}`],
  ];
  const cells = secrets.flatMap(([secret, value]) =>
    places.map(([place, put]) => [`${secret} ${place}`, value, put(value)] as const),
  );

  it.each(cells)('%s is gone', (_name, secret, text) => {
    const out = scrub(text);
    const words = secret.split(/[ =.:]+/).filter((w) => w.length >= 6 && !/^s%3A|^[a-z]+$/.test(w));
    for (const word of words) expect(out).not.toContain(word);
    if (secret.includes(' ')) expect(out).toContain('<mnemonic>');
    // A second pass changes nothing.
    expect(scrub(out)).toBe(out);
  });

  it.each([
    'the build finished after retrying three times because the network was down',
    'tests passed; merge request queued behind another three requests from today',
    'cannot read property length of undefined while parsing the response body here',
    'eleven words here make some long line which should remain as typed',
    'Deploy server stage waits for approval from the release manager today again',
    'queue-retry-2 build-linux-x64 deploy-server session_id_count Float32Array',
    'Сессия запущена: vexo · Mac mini, ждёт ответа двенадцать минут подряд',
  ])('ordinary text stays: %s', (text) => {
    expect(scrub(text)).toBe(text);
  });
});

describe('the scans agree with the plain patterns', () => {
  it.each([
    ['JSON Web Tokens', _rules[1]!, plain.jwt, ['e', 'y', 'J', '.', 'a', '-', '_', ' ', '!']],
    [
      'URLs',
      _rules[7]!,
      plain.url,
      ['h', 'T', '1', '+', '.', '-', ':', '/', '/', '_', ' ', '"', 'x', '@', '%'],
    ],
    ['e-mail addresses', _rules[9]!, plain.email, ['a', '1', '_', '.', '+', '-', '@', ' ', '!', 'Я']],
    [
      'the top frame',
      topFrame,
      plain.frame,
      ['a', '.', '/', '-', 'j', 's', 'k', 't', 'v', ':', '1', ' ', '('],
    ],
  ])('%s', (_name, fast, reference, chars) => {
    fc.assert(
      fc.property(over(chars), (text) => fast(text) === reference(text)),
      { numRuns: 3000 },
    );
  });
});

describe('topFrame', () => {
  it.each([
    ['a web frame', 'Error: x\n    at f (/assets/index-B1x.js:12:345)', '/assets/index-B1x.js:12'],
    ['a platform frame', 'at dev.tarvik.Main.run(Main.kt:88)', 'Main.kt:88'],
    ['java', 'at a.B(B.java:7)', 'B.java:7'],
    ['none', 'no frames here.js:', ''],
  ])('%s', (_name, stack, expected) => {
    expect(topFrame(stack)).toBe(expected);
  });
});

describe('urlTemplate', () => {
  it.each([
    ['/inbox/counts', '/inbox/counts'],
    ['/repos/group%2Fapp/42?x=1#y', '/repos/{repo}/{n}'],
    ['//a//b/', '//a//b/'],
    [`/x/${'abcdefghijklmnopqrstuvwxyzabcdefg'}`, '/x/{x}'],
    [`/x/${'g'.repeat(40)}`, '/x/{id}'],
    ['/x/Users', '/x/{x}'],
    ['/x/deadbeef', '/x/{id}'],
    ['/x/12345678', '/x/{n}'],
    [`/x/${'a'.repeat(32)}`, '/x/{id}'],
    [`/x/${'k'.repeat(32)}`, `/x/${'k'.repeat(32)}`],
  ])('%s', (path, expected) => {
    expect(urlTemplate(path)).toBe(expected);
  });
});

describe('keepKey', () => {
  it.each([
    ['session.id', true],
    ['rpc.method', true],
    ['queue.wait_ms', true],
    ['http.response.status_code', true],
    ['exception.message', true],
    ['user.email', false],
    ['refreshToken', false],
    ['sessionTOKEN', false],
    ['x-ApiKey-y', false],
    ['ip', false],
    ['client.address', false],
    ['account', false],
    ['forge.account_id', false],
    ['userEmail', false],
    ['phoneNumber', false],
    ['accounting.period', true],
    ['tipping.point', true],
  ])('%s', (key, kept) => {
    expect(keepKey(key)).toBe(kept);
  });
});

describe('scrubAttrs', () => {
  it('keeps 32 exportable entries in order, absent values and refused keys not counting', () => {
    const attrs = new Map<string, unknown>([
      ['skipped', undefined],
      ['user.email', 'x'],
    ]);
    for (let i = 0; i < 40; i += 1) attrs.set(`k${i}`, i);
    expect([...scrubAttrs(attrs).keys()]).toEqual(Array.from({ length: 32 }, (_, i) => `k${i}`));
  });

  it('cuts stacks at 16384 and other texts at 256, scrubbed; numbers and booleans unchanged', () => {
    const out = scrubAttrs({
      'exception.stacktrace': 's'.repeat(20_000),
      'error.kind': 'x'.repeat(300),
      'url.full': 'see 123456',
      n: 2,
      r: 2.5,
      b: false,
      o: { toString: () => 'obj' },
    });
    expect(out.get('exception.stacktrace')).toBe(`${'s'.repeat(16384)}…`);
    expect(out.get('error.kind')).toBe(`${'x'.repeat(256)}…`);
    expect(out.get('url.full')).toBe('see <n>');
    expect([out.get('n'), out.get('r'), out.get('b'), out.get('o')]).toEqual([2, 2.5, false, 'obj']);
  });

  it('keeps the order of keys that look like integers', () => {
    expect([
      ...scrubAttrs(
        new Map([
          ['b', 1],
          ['7', 2],
        ]),
      ).keys(),
    ]).toEqual(['b', '7']);
  });
});
