import matter from 'gray-matter';
import { Lexer, Marked, type Token, type Tokens } from 'marked';
import sanitizeHtml from 'sanitize-html';

export interface StoryInput {
  id: string;
  title: string;
  shorttext: string;
  photo: string;
  html: string;
}

export class StoryFormatError extends Error {}

// Ids travel in a query string and photo names in a URL path and a file path: keep both plain.
const storyIdPattern = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,199}$/;
const photoNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.(png|jpe?g|webp|gif)$/i;
const explicitHeadingId = /\s+\{#([A-Za-z][A-Za-z0-9_-]*)\}\s*$/;

/** `03-the-lantern-keeper.md` -> `the-lantern-keeper`; front matter `id` wins over the file name. */
export function storyIdFromFileName(fileName: string): string {
  return fileName.replace(/\.md$/i, '').replace(/^\d+-/, '');
}

export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function plainText(tokens: Token[]): string {
  return tokens
    .map((token) => {
      if ('tokens' in token && Array.isArray(token.tokens)) return plainText(token.tokens);
      if (token.type === 'html') return '';
      return 'text' in token && typeof token.text === 'string' ? token.text : '';
    })
    .join('');
}

type AnchoredHeading = Tokens.Heading & { anchorId?: string };

const sanitizeOptions: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'em',
    'strong',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'br',
    'hr',
  ],
  allowedAttributes: {
    a: ['href'],
    h1: ['id'],
    h2: ['id'],
    h3: ['id'],
    h4: ['id'],
    h5: ['id'],
    h6: ['id'],
  },
  allowedSchemes: ['http', 'https'],
  allowProtocolRelative: false,
  // sanitize-html lets relative addresses through; the reader only follows in-page and web links
  transformTags: {
    a: (tagName, attribs) => {
      const href = attribs.href?.trim() ?? '';
      const keep = /^#[^\s]*$/.test(href) || /^https?:\/\/[^\s]+$/i.test(href);
      const kept: sanitizeHtml.Attributes = keep ? { href } : {};
      return { tagName, attribs: kept };
    },
  },
};

/** Markdown to the HTML fragment the reader shows: only the tags it styles, nothing executable. */
export function markdownToHtml(markdown: string): string {
  const used = new Set<string>();
  const uniqueId = (base: string): string => {
    let id = base || 'section';
    for (let n = 2; used.has(id); n++) id = `${base || 'section'}-${n}`;
    used.add(id);
    return id;
  };
  const marked = new Marked({ gfm: true, async: false });
  marked.use({
    walkTokens(token) {
      if (token.type !== 'heading') return;
      const heading = token as AnchoredHeading;
      const match = explicitHeadingId.exec(heading.text);
      if (match?.[1] === undefined) return;
      heading.anchorId = match[1];
      heading.text = heading.text.slice(0, match.index);
      heading.tokens = Lexer.lexInline(heading.text);
    },
    renderer: {
      heading(token) {
        const heading = token as AnchoredHeading;
        const id = uniqueId(heading.anchorId ?? slugify(plainText(heading.tokens)));
        return `<h${heading.depth} id="${id}">${this.parser.parseInline(heading.tokens)}</h${heading.depth}>\n`;
      },
    },
  });
  const html = marked.parse(markdown) as string;
  return sanitizeHtml(html, sanitizeOptions).trim();
}

const refuseCode = (): never => {
  throw new Error('only YAML front matter is read');
};
// gray-matter would eval a "---js" block: an imported file must never run code
const frontMatterEngines = { javascript: refuseCode, js: refuseCode, coffee: refuseCode };

function requiredText(data: Record<string, unknown>, key: string, fileName: string): string {
  const value = data[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new StoryFormatError(`${fileName}: front matter "${key}" must be a non-empty text`);
  }
  return value.trim();
}

/** One story file (front matter + Markdown body) to a record ready for the store. */
export function parseStory(fileName: string, source: string): StoryInput {
  let parsed: matter.GrayMatterFile<string>;
  try {
    parsed = matter(source, { language: 'yaml', engines: frontMatterEngines });
  } catch (error) {
    throw new StoryFormatError(`${fileName}: unreadable front matter (${(error as Error).message})`);
  }
  const data = parsed.data as Record<string, unknown>;
  const id = data.id === undefined ? storyIdFromFileName(fileName) : String(data.id);
  if (!storyIdPattern.test(id)) {
    throw new StoryFormatError(
      `${fileName}: story id "${id}" must be 1-200 letters, digits, "-", ".", "_" or "~", starting with a letter or digit`,
    );
  }
  const title = requiredText(data, 'title', fileName);
  const shorttext = requiredText(data, 'shorttext', fileName);
  const photo = requiredText(data, 'photo', fileName);
  if (!photoNamePattern.test(photo)) {
    throw new StoryFormatError(
      `${fileName}: photo "${photo}" must be a plain .png, .jpg, .webp or .gif file name`,
    );
  }
  const html = markdownToHtml(parsed.content);
  if (html === '') throw new StoryFormatError(`${fileName}: the story has no text`);
  return { id, title, shorttext, photo, html };
}

export function isPlainPhotoName(name: string): boolean {
  return photoNamePattern.test(name);
}
