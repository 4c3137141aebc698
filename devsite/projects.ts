/*
 * Serves the cloud projects of an account: listing, snapshot, creation, deletion and rendered
 * preview images. Projects live in the shared store under the user's id, and each change is
 * followed by a save. Reading the list also seeds an account that has no entry yet, so it must run
 * before code that indexes the user's projects directly. Previews are not stored; the rows hand
 * out image addresses, and the media handler draws the picture from the project's nodes when one
 * is requested.
 */
import { HttpError, readJsonBody, sendEmpty, sendJson, type SiteCall } from './http';
import { requireAccount, sessionUser, type SiteContext } from './context';
import { createRaster, encodePng } from './png';
import type { ProjectRecord } from './store';

export const MAX_PROJECTS = 100;
export const MAX_PROJECT_ID = 256;
export const MAX_PROJECT_NAME = 200;
export const MEDIA_PREFIX = '/api/private-media/';
const MEDIA_KINDS = ['plan', 'cad', 'sketch', 'night'] as const;
type MediaKind = (typeof MEDIA_KINDS)[number];

/**
 * A room in plan units, with x and y at its top left corner; renderPreview scales these units to
 * pixels.
 */
type Node = { id: string; type: string; label: string; x: number; y: number; w: number; h: number };

function room(id: string, label: string, x: number, y: number, w: number, h: number): Node {
  return { id, type: 'room', label, x, y, w, h };
}

/** Every new account starts with two sample projects, so the desktop has something to list. */
function sampleProjects(now: string): ProjectRecord[] {
  return [
    {
      id: 'sample-apartment',
      name: '样板间：两居室',
      createdAt: now,
      updatedAt: now,
      revision: 1,
      state: {
        nodes: [
          room('living', '客厅', 0, 0, 6, 4),
          room('bed-1', '主卧', 6, 0, 4, 4),
          room('kitchen', '厨房', 0, 4, 3, 3),
          room('bath', '卫生间', 3, 4, 2, 3),
          room('bed-2', '次卧', 5, 4, 5, 3),
        ],
        edges: [
          { id: 'd1', from: 'living', to: 'bed-1' },
          { id: 'd2', from: 'living', to: 'kitchen' },
          { id: 'd3', from: 'living', to: 'bath' },
          { id: 'd4', from: 'living', to: 'bed-2' },
        ],
      },
    },
    {
      id: 'sample-cafe',
      name: '街角咖啡店',
      createdAt: now,
      updatedAt: now,
      revision: 1,
      state: {
        nodes: [room('hall', '堂食区', 0, 0, 8, 5), room('bar', '吧台', 8, 0, 3, 5), room('store', '储藏', 8, 5, 3, 2)],
        edges: [
          { id: 'd1', from: 'hall', to: 'bar' },
          { id: 'd2', from: 'bar', to: 'store' },
        ],
      },
    },
  ];
}

/** The user's projects, seeding the samples on first use. */
export function listProjects(ctx: SiteContext, userId: string): ProjectRecord[] {
  const all = ctx.store.state.projects;
  // Tests for a missing entry, not an empty one: a user who deleted every project keeps an empty
  // object and is not given the samples again.
  if (!all[userId]) {
    all[userId] = Object.fromEntries(sampleProjects(new Date(ctx.now()).toISOString()).map((project) => [project.id, project]));
    ctx.store.save();
  }
  // Newest first. The timestamps written here are ISO strings in UTC, so comparing them as text
  // orders them by time. Ties fall back to the id, which puts `sample-apartment` before
  // `sample-cafe` in a fresh account. The array is new, but its records are the stored objects, so
  // changing one changes the store.
  return Object.values(all[userId]).sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || a.id.localeCompare(b.id));
}

function mediaUrl(ctx: SiteContext, userId: string, projectId: string, kind: MediaKind): string {
  // Both ids are encoded so that a slash in them does not add a path segment: `a/b` becomes
  // `a%2Fb`. privateMedia accepts exactly three segments after the prefix.
  return `${ctx.origin}${MEDIA_PREFIX}${encodeURIComponent(userId)}/${encodeURIComponent(projectId)}/${kind}.png`;
}

function projectRow(ctx: SiteContext, userId: string, project: ProjectRecord) {
  return {
    id: project.id,
    name: project.name,
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
    nodeCount: project.state.nodes.length,
    previewImages: MEDIA_KINDS.map((kind) => mediaUrl(ctx, userId, project.id, kind)),
    thumbnail: mediaUrl(ctx, userId, project.id, 'plan'),
    cadThumbnail: mediaUrl(ctx, userId, project.id, 'cad'),
    sketchThumbnail: mediaUrl(ctx, userId, project.id, 'sketch'),
  };
}

/**
 * Accepts a non-empty string of up to 256 UTF-16 units and returns it unchanged; anything else, a
 * missing id included, ends the request with a 400.
 */
function projectId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_PROJECT_ID) throw new HttpError(400, 'PROJECT_ID_INVALID');
  return value;
}

async function projects(ctx: SiteContext, call: SiteCall): Promise<void> {
  const user = requireAccount(ctx, call, 'x-zarn-project-owner');
  // Must come before the next line: on first use this call creates the entry that `mine` then
  // points to.
  const list = listProjects(ctx, user.id);
  const mine = ctx.store.state.projects[user.id];
  if (call.method === 'GET') {
    const wanted = call.url.searchParams.get('snapshot');
    // Null means the parameter is absent, which asks for the list. A present but empty `snapshot=`
    // goes on to projectId and is refused with a 400.
    if (wanted === null) return sendJson(call.res, 200, { accountId: user.id, projects: list.slice(0, MAX_PROJECTS).map((p) => projectRow(ctx, user.id, p)) });
    const project = mine[projectId(wanted)];
    if (!project) throw new HttpError(404, 'PROJECT_NOT_FOUND');
    return sendJson(call.res, 200, {
      accountId: user.id,
      id: project.id,
      name: project.name,
      revision: String(project.revision),
      updatedAt: project.updatedAt,
      state: project.state,
    });
  }
  // Reached by POST and DELETE alone. A DELETE without a body yields an empty object here, so its
  // id can come from the query instead.
  const body = await readJsonBody(call.req, 64 * 1024);
  if (call.method === 'POST') {
    const id = projectId(body.id);
    // A name that is not a string becomes empty and fails the check below; length is measured
    // after trimming.
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name || name.length > MAX_PROJECT_NAME) throw new HttpError(400, 'PROJECT_NAME_INVALID');
    // The duplicate check comes before the limit, so an existing id is reported as PROJECT_EXISTS
    // even when the account is full. The seeded samples count towards the 100.
    if (mine[id]) throw new HttpError(409, 'PROJECT_EXISTS');
    if (list.length >= MAX_PROJECTS) throw new HttpError(409, 'PROJECT_LIMIT');
    const now = new Date(ctx.now()).toISOString();
    mine[id] = { id, name, createdAt: now, updatedAt: now, revision: 1, state: { nodes: [room('space', '空间', 0, 0, 6, 4)], edges: [] } };
    ctx.store.save();
    return sendJson(call.res, 200, { ok: true, project: projectRow(ctx, user.id, mine[id]) });
  }
  // The body's id wins, and the query is consulted when it is missing or null. An empty string in
  // the body does not fall through; it gets a 400.
  const id = projectId(body.id ?? call.url.searchParams.get('id'));
  if (!mine[id]) throw new HttpError(404, 'PROJECT_NOT_FOUND');
  delete mine[id];
  ctx.store.save();
  sendEmpty(call.res, 204);
}

/**
 * Colours per image kind, as RGB triples. Rooms take their fill by position and start over when
 * the list runs out, so each list needs at least one entry.
 */
const PALETTES: Record<MediaKind, { background: [number, number, number]; wall: [number, number, number]; rooms: [number, number, number][] }> = {
  plan: {
    background: [246, 244, 239],
    wall: [60, 60, 66],
    rooms: [
      [233, 214, 180],
      [201, 222, 207],
      [206, 214, 232],
      [236, 205, 200],
      [222, 222, 210],
    ],
  },
  cad: { background: [18, 24, 38], wall: [120, 200, 255], rooms: [[28, 38, 58]] },
  sketch: { background: [255, 255, 255], wall: [90, 90, 90], rooms: [[250, 250, 246]] },
  night: {
    background: [24, 22, 30],
    wall: [210, 190, 140],
    rooms: [
      [58, 52, 70],
      [46, 60, 66],
      [66, 50, 52],
    ],
  },
};

/** Draws the project's rooms as a floor plan: each room a filled rectangle inside a wall outline. */
export function renderPreview(project: ProjectRecord, kind: MediaKind, width: number): Buffer {
  // The image is 4:3, so a width of 512 gives a height of 384.
  const height = Math.max(1, Math.round((width * 3) / 4));
  const palette = PALETTES[kind];
  const raster = createRaster(width, height, palette.background);
  // Nodes without numeric position and size are left out of the drawing. They still count in the
  // nodeCount of the project row.
  const nodes = project.state.nodes.filter(
    (n): n is Node => typeof n.x === 'number' && typeof n.y === 'number' && typeof n.w === 'number' && typeof n.h === 'number',
  );
  // The floor of 1 keeps the scale finite for a project without drawable nodes, which renders as
  // plain background.
  const maxX = Math.max(1, ...nodes.map((n) => n.x + n.w));
  const maxY = Math.max(1, ...nodes.map((n) => n.y + n.h));
  const margin = Math.max(2, Math.round(width / 16));
  // The smaller ratio wins, so the plan fits both ways without distortion. The sample apartment
  // spans 10 by 7 units; at 512 by 384 with a margin of 32, the ratios are 448/10 = 44.8 and 320/7
  // = 45.7, so 44.8 is used and the 6 by 4 living room measures 268.8 by 179.2 pixels.
  const scale = Math.min((width - 2 * margin) / maxX, (height - 2 * margin) / maxY);
  const wall = Math.max(1, Math.round(width / 128));
  nodes.forEach((node, index) => {
    const x = margin + node.x * scale;
    const y = margin + node.y * scale;
    // Paints the full rectangle in the wall colour, then a smaller one on top, which leaves the
    // outline. The order matters, as the reverse would hide the room colour. When a room is
    // narrower than two walls, the inner size goes negative, fill paints nothing, and the room
    // stays solid wall.
    raster.fill(x, y, node.w * scale, node.h * scale, palette.wall);
    raster.fill(x + wall, y + wall, node.w * scale - 2 * wall, node.h * scale - 2 * wall, palette.rooms[index % palette.rooms.length]);
  });
  return encodePng(raster);
}

/** Preview images of the signed-in user's own projects; `w` picks the width. */
export function privateMedia(ctx: SiteContext, call: SiteCall): void {
  const user = sessionUser(ctx, call);
  if (!user) throw new HttpError(401, 'AUTH_REQUIRED');
  // Splits before decoding, so an encoded slash inside an id stays in its own segment.
  const parts = call.url.pathname.slice(MEDIA_PREFIX.length).split('/');
  const match = parts.length === 3 ? /^(plan|cad|sketch|night)\.png$/.exec(parts[2]) : null;
  if (!match) throw new HttpError(404, 'MEDIA_NOT_FOUND');
  let owner: string;
  let id: string;
  try {
    owner = decodeURIComponent(parts[0]);
    id = decodeURIComponent(parts[1]);
  } catch {
    throw new HttpError(404, 'MEDIA_NOT_FOUND');
  }
  // Private media: another user's images do not exist as far as this session is concerned.
  const project = owner === user.id ? listProjects(ctx, user.id).find((p) => p.id === id) : undefined;
  if (!project) throw new HttpError(404, 'MEDIA_NOT_FOUND');
  // A missing or non-numeric `w` gives 512; other values are rounded and held between 16 and 1024,
  // so `w=5000` draws at 1024. The cap bounds the memory and time one image can take.
  const asked = Number(call.url.searchParams.get('w') ?? 512);
  const width = Number.isFinite(asked) ? Math.min(1024, Math.max(16, Math.round(asked))) : 512;
  const png = renderPreview(project, match[1] as MediaKind, width);
  // The image may be kept for a minute by the browser but not by shared caches, so a preview can
  // lag behind its project by that long.
  call.res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length), 'cache-control': 'private, max-age=60' });
  call.res.end(png);
}

/**
 * All three routes share one handler, which treats any method other than GET and POST as a
 * deletion. Adding another method here needs a branch of its own there first.
 */
export function projectRoutes(ctx: SiteContext): Record<string, (call: SiteCall) => unknown> {
  return {
    'GET /api/desktop/projects': (call) => projects(ctx, call),
    'POST /api/desktop/projects': (call) => projects(ctx, call),
    'DELETE /api/desktop/projects': (call) => projects(ctx, call),
  };
}
