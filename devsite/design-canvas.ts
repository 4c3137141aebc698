// The Design pages of the development site: the project list and the canvas, which draws a
// project's snapshot (its rooms as `state.nodes`, its doors as `state.edges`) as a floor plan that
// the user can pan and zoom. The plan is drawn on the server as SVG; a small script of the site
// moves and scales it.
import { escapeHtml, redirect, sendHtml, type SiteCall } from './http';
import { sessionUser, type SiteContext } from './context';
import { listProjects } from './projects';
import type { ProjectRecord } from './store';

const LOCALES = '(?:zh|en|es|pt-BR|ja|ko|de|it)';
/** The Design pages the desktop may show (its own address rule lists the same shapes). */
export const DESIGN_PATH = new RegExp(
  `^(?:/${LOCALES})?/(?:workspace(?:/[^/]+)?|canvas-rf(?:/[^/]+)?|launch/(?:canvas|2d|3d|split|sketch)|desktop/settings)/?$`,
);
export const CANVAS_SCRIPT_PATH = '/static/design-canvas.js';

/** Pixels per metre of the plan's own coordinates. */
const UNIT = 60;
const DOOR = 0.9;
const FILLS = ['#2b3245', '#27383a', '#3a2f36', '#34322a', '#2d2b3d', '#263341'];

interface Room {
  id: string;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function roomsOf(project: ProjectRecord): Room[] {
  const rooms: Room[] = [];
  for (const node of project.state.nodes) {
    const [x, y, w, h] = [num(node.x), num(node.y), num(node.w), num(node.h)];
    if (x === undefined || y === undefined || !w || !h || w <= 0 || h <= 0) continue;
    rooms.push({ id: String(node.id ?? ''), label: typeof node.label === 'string' ? node.label : String(node.id ?? ''), x, y, w, h });
  }
  return rooms;
}

/** The opening between two rooms that share a wall: its two ends; undefined when they do not touch. */
function doorBetween(a: Room, b: Room): { x1: number; y1: number; x2: number; y2: number } | undefined {
  // A wall across one axis (x: a vertical wall) with the rooms' spans overlapping along the other.
  for (const axis of ['x', 'y'] as const) {
    const [size, cross, crossSize] = axis === 'x' ? (['w', 'y', 'h'] as const) : (['h', 'x', 'w'] as const);
    for (const [first, second] of [
      [a, b],
      [b, a],
    ]) {
      const wall = first[axis] + first[size];
      if (Math.abs(wall - second[axis]) > 1e-6) continue;
      const from = Math.max(first[cross], second[cross]);
      const to = Math.min(first[cross] + first[crossSize], second[cross] + second[crossSize]);
      if (to - from < DOOR) continue;
      const mid = (from + to) / 2;
      return axis === 'x' ? { x1: wall, y1: mid - DOOR / 2, x2: wall, y2: mid + DOOR / 2 } : { x1: mid - DOOR / 2, y1: wall, x2: mid + DOOR / 2, y2: wall };
    }
  }
  return undefined;
}

/** The floor plan as SVG: rooms with their names and areas, doors on shared walls, other links dashed. */
export function planSvg(project: ProjectRecord): string {
  const rooms = roomsOf(project);
  const byId = new Map(rooms.map((room) => [room.id, room]));
  const minX = Math.min(0, ...rooms.map((r) => r.x));
  const minY = Math.min(0, ...rooms.map((r) => r.y));
  const maxX = Math.max(1, ...rooms.map((r) => r.x + r.w));
  const maxY = Math.max(1, ...rooms.map((r) => r.y + r.h));
  const pad = 1;
  const view = [(minX - pad) * UNIT, (minY - pad) * UNIT, (maxX - minX + 2 * pad) * UNIT, (maxY - minY + 2 * pad) * UNIT].join(' ');
  const parts: string[] = [];
  rooms.forEach((room, index) => {
    const [x, y, w, h] = [room.x * UNIT, room.y * UNIT, room.w * UNIT, room.h * UNIT];
    parts.push(
      `<g data-room="${escapeHtml(room.id)}"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${FILLS[index % FILLS.length]}" stroke="#d9dce4" stroke-width="6"/>` +
        `<text x="${x + w / 2}" y="${y + h / 2 - 6}" class="label">${escapeHtml(room.label)}</text>` +
        `<text x="${x + w / 2}" y="${y + h / 2 + 18}" class="area">${(room.w * room.h).toFixed(1)} ㎡</text></g>`,
    );
  });
  for (const edge of project.state.edges) {
    const a = byId.get(String(edge.from ?? ''));
    const b = byId.get(String(edge.to ?? ''));
    if (!a || !b) continue;
    const door = doorBetween(a, b);
    if (door) {
      parts.push(
        `<line data-door="${escapeHtml(String(edge.id ?? ''))}" x1="${door.x1 * UNIT}" y1="${door.y1 * UNIT}" x2="${door.x2 * UNIT}" y2="${door.y2 * UNIT}" stroke="#f0b35a" stroke-width="10" stroke-linecap="round"/>`,
      );
    } else {
      const [ax, ay, bx, by] = [(a.x + a.w / 2) * UNIT, (a.y + a.h / 2) * UNIT, (b.x + b.w / 2) * UNIT, (b.y + b.h / 2) * UNIT];
      parts.push(
        `<line data-link="${escapeHtml(String(edge.id ?? ''))}" x1="${ax}" y1="${ay}" x2="${bx}" y2="${by}" stroke="#f0b35a" stroke-width="3" stroke-dasharray="12 10"/>`,
      );
    }
  }
  return `<svg id="plan" xmlns="http://www.w3.org/2000/svg" viewBox="${view}" data-view="${view}" preserveAspectRatio="xMidYMid meet">
<defs><pattern id="grid" width="${UNIT}" height="${UNIT}" patternUnits="userSpaceOnUse"><path d="M ${UNIT} 0 L 0 0 0 ${UNIT}" fill="none" stroke="#23252c" stroke-width="2"/></pattern></defs>
<rect x="-100000" y="-100000" width="200000" height="200000" fill="url(#grid)"/>
<g id="plan-content">${parts.join('')}</g></svg>`;
}

const CANVAS_STYLE = `*{box-sizing:border-box}html,body{margin:0;height:100%;background:#111214;color:#e6e8ee;font-family:var(--zarn-font-sans),system-ui,sans-serif;overflow:hidden}
#bar{position:fixed;top:12px;left:12px;right:12px;display:flex;align-items:center;gap:12px;padding:10px 14px;border-radius:12px;background:rgba(28,29,34,.92);border:1px solid rgba(255,255,255,.07);z-index:2}
#bar h1{margin:0;font-size:15px;font-weight:600}#bar .meta{font-size:12px;color:#9a9ea8}#bar .spacer{flex:1}
#bar button{font-family:inherit;min-width:32px;height:30px;border-radius:8px;border:1px solid rgba(255,255,255,.12);background:#23252c;color:#e6e8ee;font-size:14px;cursor:pointer}
#bar a{color:#9fb6ff;font-size:12px;text-decoration:none}#zoom{font-size:12px;color:#9a9ea8;min-width:44px;text-align:right}
#stage{position:fixed;inset:0;cursor:grab}#stage.dragging{cursor:grabbing}#plan{width:100%;height:100%;display:block}
#plan .label{fill:#f1f2f6;font-size:22px;font-weight:600;text-anchor:middle}#plan .area{fill:#a9adb8;font-size:16px;text-anchor:middle}
.empty{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;color:#9a9ea8}`;

/** The canvas's views by their launch names, as the header names them (no English beside the Chinese). */
const CANVAS_VIEWS: Record<string, string> = { canvas: '画布', '2d': '平面视图', '3d': '三维视图', split: '分屏视图', sketch: '草图' };

// The buttons carry no native tooltips: those draw with the machine's fonts, and the labels say what they do.
function canvasPage(project: ProjectRecord | undefined, mode: string): string {
  const body = project
    ? `<div id="bar"><h1 id="canvas-title">${escapeHtml(project.name)}</h1><span class="meta">${escapeHtml(CANVAS_VIEWS[mode] ?? '画布')} · 修订 ${project.revision} · ${roomsOf(project).length} 个空间</span><span class="spacer"></span><a href="/zh/workspace">全部项目</a><button id="zoom-out" type="button" aria-label="缩小">−</button><span id="zoom">100%</span><button id="zoom-in" type="button" aria-label="放大">+</button><button id="zoom-fit" type="button" aria-label="适应画布">适应</button></div><div id="stage" data-project="${escapeHtml(project.id)}">${planSvg(project)}</div>`
    : '<div class="empty">还没有项目。</div>';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>ZARN Design</title><link rel="stylesheet" href="/fonts/fonts.css"><style>${CANVAS_STYLE}</style><script src="${CANVAS_SCRIPT_PATH}" defer></script></head><body>${body}</body></html>`;
}

/**
 * Pan (drag), zoom (wheel or the buttons, around the pointer) and fit, by moving the SVG's view
 * box; the current view is written to `data-view` so it can be read back.
 */
export const CANVAS_SCRIPT = `(() => {
  const svg = document.getElementById('plan');
  const stage = document.getElementById('stage');
  if (!svg || !stage) return;
  const home = svg.getAttribute('viewBox').split(' ').map(Number);
  let [x, y, w, h] = home;
  const label = document.getElementById('zoom');
  const apply = () => {
    const view = [x, y, w, h].map((n) => Math.round(n * 100) / 100).join(' ');
    svg.setAttribute('viewBox', view);
    svg.dataset.view = view;
    if (label) label.textContent = Math.round((home[2] / w) * 100) + '%';
  };
  const scale = () => {
    const box = svg.getBoundingClientRect();
    return Math.max(w / box.width, h / box.height);
  };
  const zoom = (factor, cx, cy) => {
    const box = svg.getBoundingClientRect();
    const s = scale();
    const px = x + (cx - box.left - (box.width - w / s) / 2) * s;
    const py = y + (cy - box.top - (box.height - h / s) / 2) * s;
    const next = Math.min(home[2] * 8, Math.max(home[2] / 8, w / factor));
    const k = next / w;
    x = px - (px - x) * k;
    y = py - (py - y) * k;
    w = next;
    h = h * k;
    apply();
  };
  const centre = () => {
    const box = svg.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  };
  stage.addEventListener('wheel', (event) => {
    event.preventDefault();
    zoom(event.deltaY < 0 ? 1.15 : 1 / 1.15, event.clientX, event.clientY);
  }, { passive: false });
  let drag = null;
  stage.addEventListener('pointerdown', (event) => {
    drag = { px: event.clientX, py: event.clientY, x, y, s: scale() };
    stage.classList.add('dragging');
    stage.setPointerCapture(event.pointerId);
  });
  stage.addEventListener('pointermove', (event) => {
    if (!drag) return;
    x = drag.x - (event.clientX - drag.px) * drag.s;
    y = drag.y - (event.clientY - drag.py) * drag.s;
    apply();
  });
  const end = () => {
    drag = null;
    stage.classList.remove('dragging');
  };
  stage.addEventListener('pointerup', end);
  stage.addEventListener('pointercancel', end);
  const click = (id, run) => document.getElementById(id)?.addEventListener('click', run);
  click('zoom-in', () => zoom(1.25, ...centre()));
  click('zoom-out', () => zoom(1 / 1.25, ...centre()));
  click('zoom-fit', () => {
    [x, y, w, h] = home;
    apply();
  });
  apply();
})();
`;

function projectList(call: SiteCall, user: { id: string; name: string }, projects: ProjectRecord[]): void {
  const rows = projects
    .map(
      (p) =>
        `<li><a href="/zh/workspace/${encodeURIComponent(p.id)}"><img alt="" width="128" src="/api/private-media/${encodeURIComponent(user.id)}/${encodeURIComponent(p.id)}/plan.png?w=128">${escapeHtml(p.name)}</a></li>`,
    )
    .join('');
  const style = `body{font-family:var(--zarn-font-sans),system-ui,sans-serif;margin:0;padding:40px 48px;background:#111214;color:#e6e8ee}h1{font-size:20px;margin:0 0 4px}.muted{color:#9a9ea8;font-size:13px}
#projects{list-style:none;padding:0;margin-top:24px;display:flex;flex-wrap:wrap;gap:18px}#projects a{color:inherit;text-decoration:none;font-size:14px}#projects img{display:block;border-radius:8px;margin-bottom:8px;border:1px solid #2a2c33}`;
  sendHtml(
    call.res,
    200,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>ZARN Design</title><link rel="stylesheet" href="/fonts/fonts.css"><style>${style}</style></head><body><h1>我的项目</h1><p class="muted">${escapeHtml(user.name)}</p><ul id="projects">${rows || '<li>还没有项目</li>'}</ul></body></html>`,
  );
}

/**
 * A Design page. Without a session the site bounces to its landing page with login=1, as the
 * product site does; with one, the workspace lists the projects and every other page is the canvas
 * of one project (its segment, `?project=`, or the newest).
 */
export function designPage(ctx: SiteContext, call: SiteCall): void {
  const user = sessionUser(ctx, call);
  if (!user) return redirect(call.res, `${ctx.origin}/?login=1&callbackUrl=${encodeURIComponent(call.url.pathname + call.url.search)}`);
  const projects = listProjects(ctx, user.id);
  const path = call.url.pathname.replace(/\/$/, '');
  const segment = path.match(/\/(?:workspace|canvas-rf)\/([^/]+)$/)?.[1];
  if (!segment && (/\/workspace$/.test(path) || /\/desktop\/settings$/.test(path))) return projectList(call, user, projects);
  let wanted: string | null = call.url.searchParams.get('project');
  if (segment) {
    try {
      wanted = decodeURIComponent(segment);
    } catch {
      wanted = segment;
    }
  }
  const project = projects.find((p) => p.id === wanted) ?? projects[0];
  const mode = path.match(/\/launch\/([a-z0-9]+)$/)?.[1] ?? 'canvas';
  // The canvas runs the site's own script only, from its own origin.
  sendHtml(call.res, 200, canvasPage(project, mode), {
    'content-security-policy':
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; form-action 'self'",
  });
}

export function canvasScript(call: SiteCall): void {
  call.res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
  call.res.end(CANVAS_SCRIPT);
}
