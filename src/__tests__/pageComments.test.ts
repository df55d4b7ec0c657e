import fs from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withoutComments } = require('../../scripts/page-comments.js') as {
  withoutComments: (html: string) => string;
};

describe("the page leaves the template's comments behind", () => {
  test.each([
    [
      'HTML comments, and the whitespace after them',
      '<head>\n  <!-- why the fonts -->\n  <title>x</title>\n</head>',
      '<head>\n  <title>x</title>\n</head>',
    ],
    [
      'CSS comments inside a style block, the rules kept as written',
      '<style>\n  a { color: red; }\n  /* why */\n  b {\n    /* one more */\n    margin: 0;\n  }\n</style>',
      '<style>\n  a { color: red; }\n  b {\n    margin: 0;\n  }\n</style>',
    ],
    [
      'a script, left exactly as it is',
      '<body><script>var a = "<!-- not a comment -->"; /* kept */ var b = 1;</script></body>',
      '<body><script>var a = "<!-- not a comment -->"; /* kept */ var b = 1;</script></body>',
    ],
    [
      'markup that only looks like CSS, kept',
      '<main><div class="name">/* Spookora */</div></main>',
      '<main><div class="name">/* Spookora */</div></main>',
    ],
  ])('%s', (_name, page, expected) => {
    expect(withoutComments(page)).toBe(expected);
  });

  test('the exported page keeps every element and style rule of the template', () => {
    const template = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
    const stripped = withoutComments(template);
    expect(stripped).not.toMatch(/<!--|\/\*/);
    const tags = (html: string) => html.match(/<[a-z][^>]*>/gi);
    expect(tags(stripped)).toEqual(tags(template.replace(/<!--[\s\S]*?-->/g, '')));
    const rules = (html: string) =>
      html
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .match(/[^{}]+\{[^}]*\}/g)
        ?.map((rule) => rule.replace(/\s+/g, ' ').trim());
    expect(rules(stripped)).toEqual(rules(template.replace(/<!--[\s\S]*?-->/g, '')));
  });
});
