// The story photos, under /photos/, named by their content and cached for a year.
import type fs from 'node:fs/promises';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isPlainPhotoName } from '../markdown.ts';
import { contentTag, longCache, matchesEtag, sendProblem } from '../replies.ts';

export const photoPrefix = '/photos/';

const photoTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Strong ETags from the photo bytes, so every replica gives the same tag for the same photo (size and
 * time tags differ between copies, and collide for two photos written in the same millisecond).
 * Hashed once per file version.
 */
class PhotoTags {
  private readonly known = new Map<string, { version: string; tag: string }>();

  /** The tag of the file open as `handle`, or undefined for what is not a plain file. */
  async get(file: string, handle: fs.FileHandle): Promise<string | undefined> {
    const stat = await handle.stat();
    if (!stat.isFile()) return undefined;
    const version = `${stat.ino}-${stat.size}-${stat.mtimeMs}`;
    const known = this.known.get(file);
    if (known?.version === version) return known.tag;
    const buffer = Buffer.alloc(stat.size);
    await handle.read(buffer, 0, stat.size, 0);
    const tag = contentTag(buffer);
    this.known.set(file, { version, tag });
    return tag;
  }
}

export function photoRoutes(app: FastifyInstance, photoDir: string): void {
  const photoTags = new PhotoTags();
  app.get(`${photoPrefix}:name`, async (request, reply) => {
    request.operation = 'photo';
    const { name } = request.params as { name: string };
    // one plain file name only: no separators, no dot segments, nothing absolute, whatever the encoding
    if (!isPlainPhotoName(name)) return sendProblem(reply, 400, 'Not a photo name');
    const file = path.join(photoDir, name);
    // one open file for the tag and the bytes: a prune that removes the name meanwhile cannot turn
    // a found photo into a failed stream
    const handle = await open(file, 'r').catch(() => undefined);
    if (handle === undefined) return sendProblem(reply, 404, `No photo ${name}`);
    let streaming = false;
    try {
      const tag = await photoTags.get(file, handle);
      if (tag === undefined) return sendProblem(reply, 404, `No photo ${name}`);
      reply.header('cache-control', longCache).header('etag', tag);
      if (matchesEtag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      const extension = path.extname(name).slice(1).toLowerCase();
      streaming = true;
      return reply
        .type(photoTypes[extension] ?? 'application/octet-stream')
        .send(handle.createReadStream({ start: 0 }));
    } finally {
      // the stream closes the file when it ends
      if (!streaming) await handle.close();
    }
  });
}
