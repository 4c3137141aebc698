/*
 * Draws one small floor plan with planSvg and checks the SVG text it returns. The helpers build
 * rooms in metres and a project around them, and the drawn links are cut out of the markup so they
 * can be compared as exact strings. The expected numbers show a scale of 60 units per metre.
 */
import { expect, test } from 'vitest';
import { planSvg } from '../../devsite/design-canvas';

const room = (id: string, x: unknown, y: unknown, w: unknown, h: unknown) => ({ id, label: `房间 ${id}`, type: 'room', x, y, w, h });
const project = (nodes: Array<Record<string, unknown>>, edges: Array<Record<string, unknown>>) => ({
  id: 'p',
  name: 'p',
  createdAt: '',
  updatedAt: '',
  revision: 1,
  state: { nodes, edges },
});
/**
 * With the g flag match returns null when nothing matches, hence the empty list.
 */
const lines = (svg: string) => svg.match(/<line data-(?:door|link)="[^"]*" x1="[^"]*" y1="[^"]*" x2="[^"]*" y2="[^"]*"/g) ?? [];

test('rooms become rectangles with their names and areas; a link between rooms sharing a wall is a door in it, any other a dashed line', () => {
  const svg = planSvg(
    project(
      [
        room('living', 0, 0, 6, 4),
        room('bed', 6, 0, 4, 4),
        room('kitchen', 0, 4, 3, 3),
        room('far', 20, 20, 2, 2),
        room('corner', 3, 6.5, 0.5, 0.5),
        room('bad', 'x', 0, 1, 1),
        room('flat', 1, 1, 0, 2),
      ],
      [
        { id: 'd1', from: 'living', to: 'bed' },
        { id: 'd2', from: 'kitchen', to: 'living' },
        { id: 'd3', from: 'living', to: 'far' },
        { id: 'd4', from: 'kitchen', to: 'corner' },
        { id: 'd5', from: 'living', to: 'missing' },
      ],
    ),
  );
  // Seven rooms go in and five come out: bad has no numeric x and flat has no width.
  expect(svg.match(/data-room=/g)).toHaveLength(5);
  expect(svg).toContain('房间 living');
  expect(svg).toContain('24.0 ㎡');
  // A door is 54 units long, 0.9 m, centred on the shared wall: d2 shares x from 0 to 3 m, middle
  // 90, so it runs from 63 to 117. d5 names no existing room and draws nothing.
  expect(lines(svg)).toEqual([
    // The vertical wall at x = 6 m, the door in the middle of the shared 4 m.
    '<line data-door="d1" x1="360" y1="93" x2="360" y2="147"',
    '<line data-door="d2" x1="63" y1="240" x2="117" y2="240"',
    '<line data-link="d3" x1="180" y1="120" x2="1260" y2="1260"',
    // The rooms touch along 0.5 m only: too little for a door, so the link is drawn between their centres.
    '<line data-link="d4" x1="90" y1="330" x2="195" y2="405"',
  ]);
});
