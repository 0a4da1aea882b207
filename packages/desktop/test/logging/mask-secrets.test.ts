import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MASK, maskSecrets, SENSITIVE_QUERY_KEY } from "../../src/logging/mask-secrets.js";
import { maskedWebUrl } from "../../src/logging/mask-url.js";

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
  // the edges of the general rules
  ["run 0123456789abcdef0123456789abcdef end", "run 012**** end"],
  ["run 0123456789abcdef0123456789abcde end", "run 0123456789abcdef0123456789abcde end"],
  ["passwd=x PASSWD: y", "passwd=**** PASSWD: ****"],
  ["https://h/?X-Amz-Signature=abc&a=1", "https://h/?X-Amz-Signature=****&a=1"],
  ["http://u:p@[bad/x and more", "http://u:p@[bad/x and more"],
];

// shapes that pass the general rules but are well-known secrets
const knownSecrets: Array<[text: string, masked: string]> = [
  // tokens by their published prefixes
  ["key sk-proj-Ab3_xY-9kLmNoPqRsTuVwXyZ0123456789 end", "key sk-**** end"],
  [`sk-proj-${"A".repeat(40)}-${"b_".repeat(30)}`, "sk-****"],
  ["sk-ant-api03-abcdef_GHIJKL-mnop", "sk-****"],
  ["a sk-my-flag here", "a sk-my-flag here"],
  [
    "stripe sk_live_4eC39HqLyjWDarjtT1zdp7dc rk_live_abcdefghij12",
    "stripe sk_live_**** rk_live_****",
  ],
  [
    `gh ghp_${"a1".repeat(18)} gho_${"b2".repeat(18)} ghu_${"c3".repeat(18)} ghs_${"d4".repeat(18)}`,
    "gh ghp_**** gho_**** ghu_**** ghs_****",
  ],
  ["github_pat_11ABCDEFG0_abcdefghijklmnopqrstuvwxyz0123", "github_pat_****"],
  ["slack xoxb-123456789012-abcdefghij xoxp-1-2-3-abcdef", "slack xoxb-**** xoxp-****"],
  ["id AKIAIOSFODNN7EXAMPLE.", "id AKIA****."],
  ["id AKIAIOSFODNN7EXAMPL", "id AKIAIOSFODNN7EXAMPL"],
  // JSON Web Tokens: the header stays
  [
    "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abc_DEF-123 ok",
    "jwt eyJhbGciOiJIUzI1NiJ9.****.**** ok",
  ],
  [
    "id=eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c",
    "id=eyJ****.****.****",
  ],
  ["eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0"],
  // private-key blocks, also without their end line
  [
    "pem -----BEGIN RSA PRIVATE KEY-----\nMIIEow\nabc\n-----END RSA PRIVATE KEY----- done",
    "pem -----BEGIN RSA PRIVATE KEY-----****-----END RSA PRIVATE KEY----- done",
  ],
  ["-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\nNzaC", "-----BEGIN OPENSSH PRIVATE KEY-----****"],
  [
    "-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----",
    "-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----",
  ],
  // credentials of non-web addresses, the rest as written
  ["dsn postgres://admin:hunter2@DB:5432/app,", "dsn postgres://****:****@DB:5432/app,"],
  [
    "redis://:pw@cache:6379/0 and amqp://guest:@mq",
    "redis://:****@cache:6379/0 and amqp://****:@mq",
  ],
  [
    "mongodb+srv://u:p@c.example.net/db?retryWrites=true",
    "mongodb+srv://****:****@c.example.net/db?retryWrites=true",
  ],
  ["'wss://user@h/x' mysql://u:p@ss@h/db", "'wss://****@h/x' mysql://****:****@h/db"],
  ["jdbc:postgresql://u:p@h/db", "jdbc:postgresql://****:****@h/db"],
  ["postgres://db/app ftp://h/a@b", "postgres://db/app ftp://h/a@b"],
  // the signature of a signed address
  [
    "https://acct.blob.core.windows.net/c/b?sv=2022-11-02&sr=b&sig=abc%2Bdef%3D&sp=r",
    "https://acct.blob.core.windows.net/c/b?sv=2022-11-02&sr=b&sig=****&sp=r",
  ],
  ["see http://[bad/?SIG=abc", "see http://[bad/?SIG=****"],
  ["?design=1&signal=2", "?design=1&signal=2"],
  // a quoted value of a named secret, up to its closing quote
  ['password="correct horse battery" next', "password=**** next"],
  ["secret: 'a b, c' next", "secret: **** next"],
  ['password="a \\" b" c', "password=**** c"],
  ['token="abc"xyz rest', "token=**** rest"],
  ['password="a b"glued, rest', "password=****, rest"],
  ['password="unclosed value', "password=**** value"],
  // bearer tokens with "+", "/" or "="
  ["sent Bearer abc+def/ghi== to", "sent Bearer **** to"],
  ["sent bearer /x+y= to", "sent bearer **** to"],
  ["Authorization: Bearer a+b/c=", "Authorization: Bearer ****"],
  // a bearer token in a well-known format is masked whole, as one bearer token: the general
  // bearer shape takes it before the format rules would mask only its parts
  ["sent Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc_def-ghi to", "sent Bearer **** to"],
  ["sent Bearer sk-proj-Ab3_xY-9kLmNoPqRsTuVwXyZ0123456789 to", "sent Bearer **** to"],
  [`sent bearer ghp_${"a".repeat(30)} to`, "sent bearer **** to"],
  ["sent Bearer xoxb-1234567890-abc to", "sent Bearer **** to"],
  // the general "sk-" shape takes short keys, the format rule keys with "-" or "_"
  ["key sk-abcdefghijklmnopq_rstuvwxyz end", "key sk-**** end"],
  // cookie headers serialized as JSON
  ['{"cookie":"sid=abc; theme=dark","host":"x"}', '{"cookie":"****","host":"x"}'],
  ['{"set-cookie": ["a=1; Path=/", "b=2"], "n": 1}', '{"set-cookie": ["****", "****"], "n": 1}'],
  ["{'Set-Cookie': 'x'}", "{'Set-Cookie': '****'}"],
  ['{"cookies":"x","cookie":1}', '{"cookies":"x","cookie":1}'],
];

describe("maskSecrets", () => {
  for (const [text, masked] of [...cases, ...knownSecrets]) {
    test(`masks ${JSON.stringify(text)}`, () => assert.equal(maskSecrets(text), masked));
  }

  test("masking a masked text changes nothing", () => {
    for (const [text] of [...cases, ...knownSecrets]) {
      const once = maskSecrets(text);
      assert.equal(maskSecrets(once), once, JSON.stringify(text));
    }
  });

  test("masking a masked text changes nothing, also for any two of these texts in one line", () => {
    const texts = [...cases, ...knownSecrets].map(([text]) => text);
    for (const first of texts) {
      for (const second of texts) {
        for (const separator of [" ", "\n", ", "]) {
          const once = maskSecrets(first + separator + second);
          assert.equal(maskSecrets(once), once, JSON.stringify(first + separator + second));
        }
      }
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

  test("a line of many secrets has every one masked, each rule's output written whole", () => {
    // enough of each for an output of many pieces, each masked as it is alone
    const units: Array<[unit: string, masked: string]> = [
      ["password=hunter2 ", "password=**** "],
      ['{"apiKey": "k1"} ', '{"apiKey": "****"} '],
      ["Bearer a/b+c= ", "Bearer **** "],
      ["https://u:p@h.example/a?token=1&b=2 ", "https://****:****@h.example/a?token=****&b=2 "],
      ["postgres://u:p@db/app ", "postgres://****:****@db/app "],
      ["jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc ", "jwt eyJhbGciOiJIUzI1NiJ9.****.**** "],
      ['{"cookie":["a=1","b=2"]} ', '{"cookie":["****","****"]} '],
    ];
    for (const [unit, masked] of units) {
      const count = 3001;
      assert.equal(maskSecrets(unit.repeat(count)), masked.repeat(count), unit);
    }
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
    "%C3%AAuth=1&q=%E2%82%AC&auth=2&%C3%AAuth=3",
    "t%C3%A9=1&code=%F0%9F%98%80&x=%c3%a9&y=%ED%A0%80&z=%E0%80%AF",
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

describe("maskSecrets on web addresses", () => {
  test("the sensitive query keys are these, and the address rule masks each of them", () => {
    assert.deepEqual(
      [...SENSITIVE_QUERY_KEY],
      ["auth", "code", "credential", "key", "password", "secret", "signature", "token"],
    );
    for (const key of SENSITIVE_QUERY_KEY) {
      const name = `x${key.toUpperCase()}y`;
      assert.equal(maskSecrets(`https://h/?${name}=1&n=2`), `https://h/?${name}=${MASK}&n=2`);
    }
  });

  // the address as the URL standard leaves it with credentials and sensitive parameters set
  function reference(run: string): string {
    const trailing = /[),.;]*$/.exec(run)?.[0] ?? "";
    let url: URL;
    try {
      url = new URL(run.slice(0, run.length - trailing.length));
    } catch {
      return run;
    }
    if (url.username !== "") url.username = MASK;
    if (url.password !== "") url.password = MASK;
    const sensitive = new RegExp(SENSITIVE_QUERY_KEY.join("|"), "i");
    for (const name of new Set(url.searchParams.keys()))
      if (sensitive.test(name)) url.searchParams.set(name, MASK);
    return url.href + trailing;
  }

  // pieces that each lead one way or the other through the parser: case, punycode, numeric
  // hosts, ports, dot segments, escapes, credentials and characters that need escaping
  const pieces = [
    ..."aBhx-.:@/?#&=+\\[]`{}|^~_!$()*,;'",
    ...[
      "..",
      "xn--",
      "xn--a",
      "0x",
      "0X",
      "1",
      "255",
      "256",
      "00",
      "80",
      "443",
      "65536",
      "u",
      "/.",
      "/..",
    ],
    ...[
      "%2e",
      "%2E",
      "%",
      "%41",
      "%zz",
      "token",
      "key",
      "é",
      "ß",
      "%C3%A9",
      "%C3%AA",
      "%E2%82%AC",
      "auth",
      "%c3",
      "\u00ad",
    ],
  ];
  test("masks addresses of every shape as the URL standard does", () => {
    let seed = 7;
    const next = (bound: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % bound;
    };
    for (let round = 0; round < 20000; round += 1) {
      let run = ["http://", "https://", "HTTP://", "hTTpS://"][next(4)] as string;
      for (let count = 1 + next(12); count > 0; count -= 1) run += pieces[next(pieces.length)];
      assert.equal(maskedWebUrl(run, MASK) ?? run, reference(run), JSON.stringify(run));
    }
  });
});
