/** Pictures: uploaded photos under the names the service chose, and generated default pictures. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import type { ServiceContext } from '../domain/context.js';
import { SIZES } from '../domain/images.js';
import { parseDoc, str } from '../domain/values.js';

/**
 * Serves two sorts of picture under /media/. Default pictures are drawn as SVG on first request,
 * turned into PNG and kept in a defaults folder, from which later requests are answered. Uploaded
 * photos go straight through the static file plugin. Both live below ctx.uploadDir, but the static
 * plugin's path filter leaves the defaults folder out, so those files are reached only through the
 * drawing route.
 */
const COLORS = ['#e4572e', '#17bebb', '#ffc914', '#2e282a', '#76b041', '#3d5a80', '#9c27b0', '#ef8354'];

/**
 * Labels are placed inside SVG markup, where a raw "<" or "&" would break the parsing. The pattern
 * matches exactly the five keys of the map, so the lookup always finds a value.
 */
const escapeXml = (s: string): string =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * Short words count only when they start with a capital A to Z: "Curl di bicipiti" skips "di" and
 * gives "CB". With no word left the result is "K". The last slice is needed because upper-casing
 * can lengthen a letter, as "ß" becomes "SS".
 */
function initials(name: string): string {
  const words = name.split(/\s+/).filter((w) => w.length > 2 || /^[A-Z]/.test(w));
  return (
    words
      .slice(0, 2)
      .map((w) => w[0]!.toUpperCase())
      .join('') || 'K'
  ).slice(0, 2);
}

/** A default picture: a silhouette for people, a coloured tile for the rest (with the name for the catalogue only). */
export async function drawDefault(kind: string, id: number, label: string, size: number): Promise<Buffer> {
  let svg: string;
  if (kind === 'user') {
    svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
      <rect width="200" height="200" fill="#cfd8dc"/>
      <circle cx="100" cy="78" r="38" fill="#90a4ae"/>
      <path d="M30 190c8-45 38-68 70-68s62 23 70 68z" fill="#90a4ae"/></svg>`;
  } else {
    // The id picks the colour, so a tile looks the same each time it is drawn: id 19 gives index
    // 3.
    const color = COLORS[id % COLORS.length];
    // Cut before escaping, so that an entity such as "&amp;" is never split. A label of 30
    // characters becomes 24 plus the ellipsis.
    const text = escapeXml(label.length > 26 ? label.slice(0, 24) + '…' : label);
    // An empty label must skip initials, which would otherwise return its fallback letter.
    const initialsText = label ? escapeXml(initials(label)) : '';
    svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
      <rect width="200" height="200" fill="${color}"/>
      <circle cx="100" cy="82" r="46" fill="#ffffff" fill-opacity="0.25"/>
      <text x="100" y="98" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff" text-anchor="middle">${initialsText}</text>
      <text x="100" y="170" font-family="sans-serif" font-size="14" fill="#fff" text-anchor="middle">${text}</text></svg>`;
  }
  return sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();
}

export async function mediaPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  const defaultsDir = path.join(ctx.uploadDir, 'defaults');
  fs.mkdirSync(defaultsDir, { recursive: true });

  // The same answer for every id: only the service's catalogue is drawn with its name, so that a
  // default picture neither shows a user's private text nor tells which ids exist.
  app.get<{ Params: { kind: string; file: string } }>('/media/default/:kind/:file', async (req, reply) => {
    // Up to nine digits and two size names are accepted, so the file path below is built only from
    // checked parts.
    const m = /^(\d{1,9})_(small|medium)\.png$/.exec(req.params.file);
    const kind = req.params.kind;
    if (!m || !['exercise', 'routine', 'user'].includes(kind)) return reply.code(404).send();
    const size = m[2] as keyof typeof SIZES;
    // All people share one silhouette, so a single id keeps one file per size.
    let id = kind === 'user' ? 0 : Number(m[1]);
    let label = '';
    if (kind !== 'user') {
      const row = await ctx.store.record(kind === 'exercise' ? 'exercises' : 'routines', id);
      // A missing record and a user's own record take the same branch: id 21 becomes 5 in both
      // cases, and the colour stays the one 21 would have had.
      if (row && row.user_id === 0) label = str(parseDoc(row.data).name);
      else id = id % COLORS.length;
    }
    // The letter keeps catalogue record 5 ("c5", with its name) apart from plain tile 5 ("p5").
    const file = path.join(defaultsDir, `${kind}_${label ? 'c' : 'p'}${id}_${size}.png`);
    let png: Buffer;
    if (fs.existsSync(file)) png = fs.readFileSync(file);
    else {
      png = await drawDefault(kind, id, label, SIZES[size]);
      fs.writeFileSync(file, png);
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  for (const entity of ['exercise', 'client', 'user', 'temp'])
    fs.mkdirSync(path.join(ctx.uploadDir, entity), { recursive: true });
  await app.register(fastifyStatic, {
    root: ctx.uploadDir,
    prefix: '/media/',
    decorateReply: false,
    // Names are random and a photo is never changed in place.
    immutable: true,
    maxAge: '365d',
    // Only names of 32 hex digits with a size and a known extension, in these four folders, are
    // served; a new folder or format must be added here too.
    allowedPath: (pathName) =>
      /^\/?(exercise|client|user|temp)\/[a-f0-9]{32}_(small|medium)\.(jpg|png|webp)$/.test(pathName),
  });
}
