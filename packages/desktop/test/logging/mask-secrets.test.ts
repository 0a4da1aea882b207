import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MASK, maskSecrets } from "../../src/logging/mask-secrets.js";

const cases: Array<[text: string, masked: string]> = [
  // nothing secret-shaped
  ["GET /api/sessions 200 in 12ms", "GET /api/sessions 200 in 12ms"],
  ["", ""],
  // cookie headers
  ["Cookie: a=1; b=2", "Cookie: ****"],
  ["set-cookie : x=1; Path=/\nnext line", "set-cookie: ****\nnext line"],
  ["Set-Cookie:sid=abc\r\nHost: x", "Set-Cookie: ****\r\nHost: x"],
  ["Cookies: a=1", "Cookies: a=1"],
  // authorization headers
  ["authorization: bearer abc.def", "Authorization: bearer ****"],
  ["AUTHORIZATION:   Basic dXNlcjpwYXNz", "Authorization: Basic ****"],
  ["Authorization: Digest username=x, realm=y", "Authorization: ****"],
  ["Authorization: Bearerish token", "Authorization: ****"],
  ["Proxy-Authorization: secretvalue\nnext", "Proxy-Authorization: ****\nnext"],
  // named secrets
  ["password=hunter2 next", "password=**** next"],
  ["token: abc, other", "token: ****, other"],
  ["token=a=b&c=d", "token=****&c=d"],
  ["my_token=abc my-token=abc", "my_token=abc my-token=****"],
  ["ACCESS-TOKEN = xyz;", "ACCESS-TOKEN = ****;"],
  [
    "x_api_key:k1 apikey=k2 Client_Secret=k3 private-key=k4",
    "x_api_key:**** apikey=**** Client_Secret=**** private-key=****",
  ],
  ["sessionid=abc session=def", "sessionid=**** session=****"],
  ["status code: 404", "status code: ****"],
  ["tokens=abc", "tokens=abc"],
  ["token: Bearer abc.def-ghi", "token: Bearer ****"],
  // quoted secret fields
  ['{"apiKey": "abc\\"def", "n": 1}', '{"apiKey": "****", "n": 1}'],
  ['{"apiKey": 12}', '{"apiKey": 12}'],
  ['{"apiKey": null, "password":"x"}', '{"apiKey": null, "password":"****"}'],
  [
    "{'secret' : 'a b', \"refresh_token\":'c\\'d'}",
    "{'secret' : '****', \"refresh_token\":'****'}",
  ],
  ['{"secret\': "x"}', '{"secret\': "x"}'],
  ['{"secretive": "x"}', '{"secretive": "x"}'],
  ['{"token": "unclosed', '{"token": "unclosed'],
  // token shapes
  ["key sk-abcdefghijkl end", "key sk-**** end"],
  ["sk-abcdefghijk", "sk-abcdefghijk"],
  ["xsk-abcdefghijklmnop", "xsk-abcdefghijklmnop"],
  ["digest 0123456789abcdef0123456789abcdef01234567 ok", "digest 012**** ok"],
  ["id 123e4567-e89b-12d3-a456-426614174000", "id 123e4567-e89b-12d3-a456-426614174000"],
  ["x_0123456789abcdef0123456789abcdef01", "x_0123456789abcdef0123456789abcdef01"],
  ["sent Bearer eyJhbG.c-i_9 to", "sent Bearer **** to"],
  ["Basic settings", "Basic ****"],
  ["basic dXNlcjpwYXNz== tail", "basic **** tail"],
  // web addresses
  [
    "see https://user:pw@Example.COM:443/a?monkey=1&token=3&b=2&token=4#frag).",
    "see https://****:****@example.com/a?monkey=****&token=****&b=2#frag).",
  ],
  ["HTTPS://x.com", "https://x.com/"],
  [
    "open <http://x.com/a?Auth%54oken=1&q=a%20b> now",
    "open <http://x.com/a?AuthToken=****&q=a+b> now",
  ],
  ["http://x.com/?q=1&r=%zz", "http://x.com/?q=1&r=%zz"],
  ["(at http://u:p@x.com/a,;b;.)", "(at http://****:****@x.com/a,;b;.)"],
  ["http://[bad/path).", "http://[bad/path)."],
  ["url 'https://x.com/?q=1#token=1&x=2'", "url 'https://x.com/?q=1#token=****&x=2'"],
  ["https://h/?a=1&&b&CODE=9", "https://h/?a=1&b=&CODE=****"],
];

describe("maskSecrets", () => {
  for (const [text, masked] of cases) {
    test(`masks ${JSON.stringify(text)}`, () => assert.equal(maskSecrets(text), masked));
  }

  test("masking a masked text changes nothing", () => {
    for (const [text] of cases) {
      const once = maskSecrets(text);
      assert.equal(maskSecrets(once), once, JSON.stringify(text));
    }
  });

  test("a repeated sensitive query key collapses into one masked parameter", () => {
    const query = Array.from({ length: 5000 }, (_, index) => `token=${index}&v=${index}`).join("&");
    const masked = maskSecrets(`https://h/?${query}`);
    const params = new URL(masked).searchParams;
    assert.deepEqual(params.getAll("token"), [MASK]);
    assert.equal(params.getAll("v").length, 5000);
    assert.ok(masked.startsWith("https://h/?token=****&v=0&v=1&"));
  });

  test("many quoted keys whose values never close do not hide a later closed value", () => {
    const text = `${`"token": "x\\" `.repeat(2000)}'secret': 'abc'`;
    assert.ok(maskSecrets(text).endsWith(`'secret': '${MASK}'`));
  });

  test("adversarial inputs come back whole", () => {
    for (const text of [
      "a".repeat(1 << 16),
      "a=".repeat(1 << 15),
      '"'.repeat(1 << 16),
      "/".repeat(1 << 16),
    ]) {
      const masked = maskSecrets(text);
      assert.ok(masked.length > 0 && masked.length <= text.length);
      assert.equal(maskSecrets(masked), masked);
    }
  });
});

describe("maskSecrets on query strings", () => {
  // what setting each sensitive parameter with the standard's set operation leaves
  function reference(address: string): string {
    const url = new URL(address);
    const names = [...new Set([...url.searchParams.keys()])].filter((name) =>
      /auth|code|credential|key|password|secret|signature|token/i.test(name),
    );
    for (const name of names) url.searchParams.set(name, MASK);
    return url.href;
  }
  const queries = [
    "a=1&token=2&b=3&token=4",
    "%74oken=1&x=%41",
    "t%6Fken=1&x=a+b&y=%2B&z=%zz&w=%C3&v=%E2%82%AC",
    "x=(1)!~*&apiKey=2&x=3",
    "=&&key&=v&Key=1",
    "q=%EF%BB%BFbom&secret=s",
    "n=1&m=ü&auth=é",
    "tok+en=1&to%20ken=2&code=",
    "token&a&b&&c",
    "a=%4&code=1&b=%4&%4=%&c=%2a%2B%7e%3d&d=%e2%82%ac%4",
    "x=1&=&&token=2&&&y=3&token&z",
  ];
  test("a long query with repeated, bare and escaped pairs comes out as the set operation's", () => {
    const pairs = Array.from(
      { length: 5000 },
      (_, index) =>
        [`token=${index}`, `a${index}`, `b=%4${index}`, `c%2b=%41+${index}`, `&Code=x`][index % 5],
    );
    const address = `https://h.example/p?${pairs.join("&")}`;
    assert.equal(new URL(maskSecrets(address)).search, new URL(reference(address)).search);
  });

  for (const query of queries) {
    test(`masks ${JSON.stringify(query)} as the set operation would`, () => {
      const address = `https://h.example/p?${query}`;
      assert.equal(maskSecrets(address), maskSecrets(reference(address)));
      assert.equal(new URL(maskSecrets(address)).search, new URL(reference(address)).search);
    });
  }
});
